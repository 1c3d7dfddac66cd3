import type { Dialogs } from '../../core/dialogs';
import type { EventBus } from '../../core/events';
import type { Log } from '../../core/log';
import { displayPhoneNumber } from '../../core/phone-numbers';
import { htmlOfText } from '../../core/sanitize';
import { isWellFormedEmail, rejectionText } from '../../services/account-rules';
import type { AddressRecord } from '../../services/google-services-loader';
import { ACCOUNT_SAVE_UNKNOWN, coordinateText, type AccountRecord, type UserService } from '../../services/user-service';
import { addressRecordText, type AccountAddresses } from './account-addresses';
import { text, type AccountForm } from './account-form';
import type { AccountMessages } from './account-messages';

export const MISSING_MANDATORY = 'Missing mandatory information : ';
export const UPDATE_FAILED = 'An error occurred while updating your details, please try again';

/** The form's members a save cannot go without, with their labels. */
const MANDATORY = [
  ['first_name', 'common.firstName'],
  ['last_name', 'common.lastName'],
  ['editableEmail', 'common.email'],
  ['phone_number', 'common.phoneNumber'],
] as const;

export interface AccountSaveDeps {
  user: Pick<UserService, 'get_phone_number' | 'retrieveAccountDetails' | 'updateAccount' | 'updateAccountEmail' | 'set_address' | 'set_billingAddress' | 'set_coordinates'>;
  globalisation: { internationalisePhoneNumber(options: { phoneNumber: string; country?: string | null }): string };
  events: Pick<EventBus, 'emit'>;
  log: Log;
}

/** What the save needs of the account screen. */
export interface SaveScreen {
  form: AccountForm;
  /** The back end holds a company name: the form can change it but not empty it. */
  state: { companyStored: boolean };
  /** The e-mail address was changed: it is to be typed twice. */
  emailChanged(): boolean;
  sameCustomer(): () => boolean;
  /** The changes of the form are no edits from now on (until `saved`). */
  stopWatching(): void;
  /** The last account read. */
  lastAccount(): AccountRecord | null;
  /** An account read for the save: the next save rebuilds unchanged addresses from it. */
  keepAccount(record: AccountRecord): void;
  /** The next refresh reads the account again. */
  readAgain(): void;
  /** The save went through. */
  saved(): void;
  dialogs: Pick<Dialogs, 'showLoading' | 'hideLoading'>;
  messages: AccountMessages;
  addresses: AccountAddresses;
}

/** "Save changes": the details checked, the addresses made records, the account and then a new e-mail address sent. */
export class AccountSave {
  private saving = false;

  constructor(
    private readonly deps: AccountSaveDeps,
    private readonly screen: SaveScreen,
  ) {}

  async save(): Promise<void> {
    if (this.saving) return;
    const { user, globalisation, events, log } = this.deps;
    const { dialogs, messages, form: f } = this.screen;
    await messages.load();
    const missing = MANDATORY.filter(([member]) => f[member] === '');
    if (missing.length) {
      await messages.alert(htmlOfText(messages.text('account.missingMandatory', MISSING_MANDATORY) + missing.map(([, label]) => `\n - ${messages.t(label)}`).join('')));
      return;
    }
    if (this.screen.emailChanged() && f.editableEmailConfirm !== f.editableEmail) {
      await messages.alert(htmlOfText(messages.t('account.emailsNotMatching')));
      return;
    }

    this.saving = true;
    const sameCustomer = this.screen.sameCustomer();
    dialogs.showLoading();
    this.screen.stopWatching();
    try {
      let address: AddressRecord;
      let billing: AddressRecord;
      try {
        // After a failed read there is no account record to rebuild an unchanged address from: read it now.
        const record = this.screen.lastAccount() ?? (this.screen.addresses.bothChosen ? null : await user.retrieveAccountDetails());
        if (record) this.screen.keepAccount(record);
        ({ address, billing } = await this.screen.addresses.records(record));
      } catch (error) {
        log.warn('addresses not ready for the save', error);
        dialogs.hideLoading();
        if (sameCustomer()) await messages.alert(messages.text('account.updateFailed', UPDATE_FAILED));
        return;
      }
      if (!sameCustomer()) return dialogs.hideLoading();
      // An empty value is left out of the request, so the back end keeps what it had: read it back.
      const readBack = f.companyName === '' && this.screen.state.companyStored;
      f.address = address;
      f.billingAddress = billing;
      // A number left as shown goes back as the back end holds it, not in its shown grouping.
      const storedPhone = text(user.get_phone_number());
      const phoneAsShown = f.phone_number === displayPhoneNumber(storedPhone);
      if (!phoneAsShown) f.phone_number = globalisation.internationalisePhoneNumber({ phoneNumber: f.phone_number, country: address.country });

      try {
        await user.updateAccount({ ...f, phone_number: phoneAsShown ? storedPhone : f.phone_number });
      } catch (error) {
        log.warn('account not updated', error);
        dialogs.hideLoading();
        if (sameCustomer()) await messages.alert(error === ACCOUNT_SAVE_UNKNOWN ? htmlOfText(messages.t('errors.accountSaveUnknown')) : messages.text('account.updateFailed', UPDATE_FAILED));
        return;
      }
      if (!sameCustomer()) return dialogs.hideLoading();
      // The next refresh, at the latest once the save is done, reads the account again.
      if (readBack) this.screen.readAgain();
      else if (f.companyName !== '') this.screen.state.companyStored = true;

      const accountText = addressRecordText(address);
      const billingText = addressRecordText(billing);
      user.set_address(accountText);
      user.set_billingAddress(billingText);
      user.set_coordinates(coordinateText(address.coordinates?.latitude, address.coordinates?.longitude));
      f.address = accountText;
      f.billingAddress = billingText;
      dialogs.hideLoading();
      events.emit('user:refreshAddress', '');

      if (f.editableEmail === f.email) return this.screen.saved();
      if (!isWellFormedEmail(f.editableEmail)) {
        await messages.alert(htmlOfText(messages.text('account.emailNotValid', 'The email %email is not valid.').replace('%email', () => f.editableEmail)));
        return;
      }
      dialogs.showLoading();
      try {
        await user.updateAccountEmail(f.editableEmail);
      } catch (error) {
        dialogs.hideLoading();
        f.editableEmail = '';
        await messages.alert(htmlOfText(rejectionText(error, (k) => messages.t(k))));
        return;
      }
      if (!sameCustomer()) return dialogs.hideLoading();
      // The new address is the stored one now: no confirmation is asked for any more.
      f.email = f.editableEmail;
      f.editableEmailConfirm = '';
      this.screen.saved();
    } finally {
      this.saving = false;
    }
  }
}
