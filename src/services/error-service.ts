import type { DialogButton, Dialogs } from '../core/dialogs';
import type { Localisation } from '../core/i18n';
import type { Log } from '../core/log';
import { isTransportFailure } from './norvane-resource-broker';

export interface ErrorServiceDeps {
  dialogs: Dialogs;
  localisation: Pick<Localisation, 'load' | 't'>;
  navigator: { go(name: string): Promise<void> };
  log: Log;
}

/** The app-wide popup for a refused payment or booking. */
export class ErrorService {
  constructor(private readonly deps: ErrorServiceDeps) {}

  /**
   * Shows the popup for the rejection `error`; resolves once it is shown. `goBack` runs from "Go back"
   * when the slot is gone, `showAddCard` from "Add Card" when the card is missing. `noteKey` is the
   * text key of a sentence added under the reason (what became of a payment already taken).
   */
  async displayPaymentError(error: unknown, goBack?: () => void, showAddCard?: () => void, noteKey?: string): Promise<void> {
    const { dialogs, localisation, navigator, log } = this.deps;
    await localisation.load('errors');
    const code = envelopeResult(error);
    let text: string;
    if (code !== undefined) {
      // A single word is an error code of the dictionary; anything longer is the back end's own sentence.
      text = /\s/.test(code) ? code : knownText(localisation, `errors.${code}`) ?? localisation.t('errors.ccPaymentGenericError');
    } else {
      log.error('payment refused', error);
      // A one-word text is a code (the relay's refusals, an unknown booking outcome): its sentence when there is one.
      if (typeof error === 'string' && /^\w+$/.test(error)) text = knownText(localisation, `errors.${error}`) ?? error;
      else if (typeof error === 'string' && error.trim() !== '') text = error;
      else if (isTransportFailure(error)) text = localisation.t('errors.connection');
      else text = localisation.t('errors.ccPaymentGenericError');
    }
    if (noteKey) text = `${text}<br /><br />${localisation.t(noteKey)}`;
    const word = (key: string, english: string) => (localisation.t(key) === key ? english : localisation.t(key));
    const run = (action: (() => void) | undefined, what: string) => {
      try {
        action?.();
      } catch (e) {
        log.error(`${what} failed`, e);
      }
    };
    const buttons: DialogButton[] = [
      { text: word('errors.goBackButton', 'Go back'), strong: true, handler: () => run(code === 'slotNotOk' ? goBack : undefined, 'going back') },
      {
        text: word('errors.supportButton', 'Support'),
        strong: true,
        role: 'confirm',
        handler: () => void navigator.go('new_booking.support').catch((e: unknown) => log.error('support not shown', e)),
      },
    ];
    if (code === 'ccMissingCard') buttons.push({ text: word('errors.addCardButton', 'Add Card'), strong: true, role: 'confirm', handler: () => run(showAddCard, 'adding a card') });
    dialogs.alert({ message: text, buttons });
  }
}

/** The dictionary's text for `key`, or undefined when it has none (the lookup gives back the key). */
function knownText(localisation: Pick<Localisation, 't'>, key: string): string | undefined {
  const text = localisation.t(key);
  return text === key ? undefined : text;
}

/** The `Result` of a back-end envelope given as the rejection, as a text; undefined when there is none. */
function envelopeResult(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null || !('Result' in error)) return undefined;
  const result = (error as { Result: unknown }).Result;
  if (typeof result === 'number' && result !== 0) return String(result);
  return typeof result === 'string' && result !== '' ? result : undefined;
}
