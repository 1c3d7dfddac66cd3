import type { AddressRecord } from '../../services/google-services-loader';

export interface AccountForm {
  first_name: string;
  last_name: string;
  phone_number: string;
  companyName: string;
  /** The stored address the form started from: an e-mail change is a difference from it. */
  email: string;
  editableEmail: string;
  editableEmailConfirm: string;
  /** Display texts, replaced by address records while a save runs. */
  address: string | AddressRecord;
  billingAddress: string | AddressRecord;
  displayAddress: string;
  displayBillingAddress: string;
  /** "xxxx xxxx xxxx 4242", empty without a card, absent until the card details have come. */
  card?: string;
}

/** A stored value as the form's text: numbers as written, anything else empty. */
export const text = (x: unknown): string => (typeof x === 'string' ? x : typeof x === 'number' ? String(x) : '');

/** The form of no customer, as before a read. */
export function emptyForm(): Omit<AccountForm, 'card'> {
  return {
    first_name: '',
    last_name: '',
    phone_number: '',
    companyName: '',
    email: '',
    editableEmail: '',
    editableEmailConfirm: '',
    address: '',
    billingAddress: '',
    displayAddress: '',
    displayBillingAddress: '',
  };
}
