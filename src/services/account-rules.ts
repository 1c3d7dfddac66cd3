/** What the account screens accept as an e-mail address and as a password. */
import { isRecord } from '../core/json';

// Local part: dot-separated runs without specials or blanks, or anything in double quotes.
// Domain: a bracketed dotted quad (values unchecked), or labels each followed by a dot and a last
// label of at least two letters, or a punycode one ("xn--" and letters, digits, hyphens).
const EMAIL =
  /^(?:[^<>()[\]\\.,;:\s@"]+(?:\.[^<>()[\]\\.,;:\s@"]+)*|".+")@(?:\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\]|(?:[a-zA-Z0-9-]+\.)+(?:[a-zA-Z]{2,}|[Xx][Nn]--[a-zA-Z0-9-]+))$/;

export function isWellFormedEmail(text: string): boolean {
  return EMAIL.test(text);
}

/** The sign-up form's e-mail field counts as empty below five characters. */
export function isUsableEmail(text: string): boolean {
  return text.length >= 5 && isWellFormedEmail(text);
}

export const MIN_PASSWORD_LENGTH = 7;

/** At least 7 characters with a-z, A-Z and 0-9 each; other letters count for neither letter rule. */
export function isStrongPassword(text: string): boolean {
  return Array.from(text).length >= MIN_PASSWORD_LENGTH && /[a-z]/.test(text) && /[A-Z]/.test(text) && /[0-9]/.test(text);
}

/** Asked for before a password-change e-mail can be sent. */
export const ENTER_EMAIL_TEXT = 'Please enter your email address';

/**
 * What an alert says for a rejected account operation: a text as it stands, the back end's word
 * for the refusal through the errors dictionary, and a connection failure as such.
 */
export function rejectionText(value: unknown, t: (key: string) => string): string {
  // A one-word text is a code of our own (an unknown outcome): its sentence when the dictionary has one.
  if (typeof value === 'string') return /^\w+$/.test(value) && t(`errors.${value}`) !== `errors.${value}` ? t(`errors.${value}`) : value;
  const result = isRecord(value) ? value.Result : undefined;
  if (typeof result === 'string' && result !== '') {
    const key = `errors.${result}`;
    if (/^\w+$/.test(result) && t(key) !== key) return t(key);
    return result;
  }
  return t('errors.errX');
}
