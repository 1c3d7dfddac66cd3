/** The address under which the form page shipped with the app is reported. */
export const FORM_PAGE_ADDRESS = 'app://payment-form';

const SUCCESS = 'http://payment/success/';
const FAILURE = 'http://payment/failure';

/** A script text literal: no character of the value can end the literal or change the script. */
export function scriptLiteral(value: unknown): string {
  return JSON.stringify(String(value ?? ''))
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029')
    .replace(/</g, '\\u003c');
}

/** Points the form page's form at the gateway, with the payment's reference, and posts it. */
export function submitFormScript(gatewayUrl: string, reference: string): string {
  return `(function(){var f=document.forms.paymentForm;f.action=${scriptLiteral(gatewayUrl)};f.elements.Reference.value=${scriptLiteral(reference)};f.submit();})();`;
}

export type PageOutcome =
  | { kind: 'form' }
  /**
   * `card` is null when a segment is missing or unreadable: nothing is saved, yet the booking goes on.
   * `receipt` names the amount held on the card, released should the booking not be made.
   */
  | { kind: 'success'; card: { type: string; lastFourDigits: string; token: string } | null; receipt: string }
  /** `reason`: the gateway's word for it (declined, cancelled, ...), empty when it gave none. */
  | { kind: 'failure'; reason: string }
  | { kind: 'other' };

/** Scheme and host are compared without case, as addresses are; the path as it is. */
function startsWithAddress(url: string, prefix: string): boolean {
  const hostEnd = prefix.indexOf('/', 'http://'.length);
  return url.slice(0, hostEnd).toLowerCase() === prefix.slice(0, hostEnd) && url.slice(hostEnd, prefix.length) === prefix.slice(hostEnd);
}

/** What a page reported by the payment window means. */
export function readPage(url: string): PageOutcome {
  if (url === FORM_PAGE_ADDRESS) return { kind: 'form' };
  if (startsWithAddress(url, SUCCESS)) {
    const [type = '', last4 = '', encodedToken = '', receipt = ''] = url.slice(SUCCESS.length).split('/');
    let token = '';
    try {
      token = decodeURIComponent(encodedToken);
    } catch {
      token = '';
    }
    const complete = type !== '' && last4 !== '' && token !== '' && receipt !== '';
    return { kind: 'success', card: complete ? { type, lastFourDigits: last4, token } : null, receipt: receipt.replace(/[?#].*$/, '') };
  }
  if (startsWithAddress(url, FAILURE)) return { kind: 'failure', reason: /[?&]reason=([^&#]*)/.exec(url)?.[1] ?? '' };
  return { kind: 'other' };
}

/** An address fit for the log: no query or fragment (a gateway's can carry card data). */
export function loggableAddress(url: string): string {
  return url.replace(/[?#].*$/s, '');
}
