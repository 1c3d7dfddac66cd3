import type { BuildSettings } from '../core/build-settings';
import type { HttpClient, HttpResponse } from '../platform/http/http-client';
import { isOutcomeUnknown, isTransportFailure, type NorvaneResourceBroker, type TransportFailure } from './norvane-resource-broker';
import type { UserService } from './user-service';
import { isRecord, parseJsonText } from '../core/json';

/** A card save went unanswered and the stored card could not be read to see whether it was kept. */
export const CARD_SAVE_UNKNOWN = 'cardSaveUnknown';

/** The stored card as the app sees it; empty texts and "unknown" when there is none. */
export interface CardDetails {
  creditCardLastFourDigits: string;
  token: string;
  cardType: string;
}

/** Card type names by the back end's `Type` number. */
export const CARD_TYPE: readonly string[] = [
  'Unknown', 'Visa', 'Mastercard', 'Visa Electron', 'Switch', 'Solo', 'Laser', 'China Union Pay', 'Amex', 'JCB',
  'Maestro', 'Visa Debit', 'Mastercard Debit', 'Visa Purchasing', 'Discover', 'Carnet', 'Carte Bancaire',
  'Diners Club', 'ELO', 'Farmers cards', 'Soriana', 'Private Label Card', 'Q Card', 'Style', 'True Rewards', 'UATP',
  'Bankard', 'Banamex costco',
];

/** What the payment client needs of the account store. */
export type PaymentUser = Pick<UserService, 'get_email' | 'get_password' | 'get_uid'>;

export interface PaymentServiceDeps {
  broker: Pick<NorvaneResourceBroker, 'getResource'>;
  http: HttpClient;
  settings: Pick<BuildSettings, 'customerId' | 'paymentRelayAddress'>;
  user: PaymentUser;
  /** A card added while offline never left the phone: nothing to look up. */
  appState?: { readonly isOnline: boolean | undefined };
  /** 16 random bytes; defaults to the platform's cryptographic source. */
  randomBytes?: () => Uint8Array;
}

/** What the relay prepared for a payment on the gateway's page. */
export interface GatewayPayment {
  status: 'SUCCESS';
  url: string;
  reference: string;
  [field: string]: unknown;
}

/** The body of a pre-authorisation on the stored card, built by the caller. */
export interface TokenPayment {
  user_uid: string;
  transaction_reference: string;
  amount_in_cents: number;
  currency: string;
  cardToken: string;
  cvv: string;
}

/**
 * A price in the currency's main unit as a whole number of its smallest unit. Rounded, because the
 * product by 100 is often a hair off in floating point (19.99 * 100 is 1998.9999999999998).
 */
export function toSmallestUnit(total: unknown): number {
  return Math.round(Number(total) * 100);
}

/** The stored card on the back end (`cc`) and the payment relay in front of the card gateway. */
export class PaymentService {
  constructor(private readonly deps: PaymentServiceDeps) {}

  async getCreditCardDetails(): Promise<CardDetails> {
    const result = await this.cc([]);
    const card = isRecord(result) ? result : {};
    const last4 = textOf(card.Last4);
    if (!last4) return { creditCardLastFourDigits: '', token: '', cardType: 'unknown' };
    return { creditCardLastFourDigits: last4, token: textOf(card.Token), cardType: cardTypeName(card.Type) };
  }

  /** Saves the card that the gateway has just taken. */
  setCreditCardDetails(details: { type: string | number; lastFourDigits: string; token: string }): Promise<unknown> {
    return this.cc([
      ['Type', details.type],
      ['Last4', details.lastFourDigits],
      ['Token', details.token],
    ]);
  }

  /**
   * Adds a card typed in by the customer. When the answer is lost, the stored card tells: one
   * ending with the typed number's last four digits counts as the answer.
   */
  async addCreditCard(card: { number: string; expiry: string; last4: string }): Promise<unknown> {
    const offline = this.deps.appState?.isOnline === false;
    try {
      return await this.cc([
        ['number', card.number],
        ['expiry', card.expiry],
        ['last4', card.last4],
      ]);
    } catch (failure) {
      if (!isOutcomeUnknown(failure) || offline) throw failure;
      let stored: CardDetails;
      try {
        stored = await this.getCreditCardDetails();
      } catch {
        throw CARD_SAVE_UNKNOWN;
      }
      // Without any answer (the time limit, a dropped connection) the request may still land after this look.
      if (stored.creditCardLastFourDigits === '' || stored.creditCardLastFourDigits !== card.number.slice(-4)) throw isTransportFailure(failure) && failure.status === -1 ? CARD_SAVE_UNKNOWN : failure;
      return undefined;
    }
  }

  deleteCreditCard(): Promise<unknown> {
    return this.cc([['delete', 1]]);
  }

  /** Prepares a payment of the quote's `Total` on the gateway's page, under a new transaction reference unless given one. */
  async getPaymentGatewayDetailsForQuote(quote: { Total?: unknown }, currencyCode: string, transactionReference = this.getQuoteUID()): Promise<GatewayPayment> {
    const uid = textOf(this.deps.user.get_uid());
    const path = `/init_payment/${uid}/${currencyCode}/${toSmallestUnit(quote.Total)}/${transactionReference}`;
    const answer = await this.relay('GET', path);
    if (isRecord(answer) && answer.status === 'SUCCESS') return answer as GatewayPayment;
    throw refusal(answer);
  }

  /** Pre-authorises the amount on the stored card; resolves with the receipt identifier. */
  async payWithToken(details: TokenPayment): Promise<string | undefined> {
    const amount = details.amount_in_cents;
    const body = typeof amount === 'number' && !Number.isInteger(amount) ? { ...details, amount_in_cents: Math.round(amount) } : details;
    const answer = await this.relay('POST', '/token_pre_auth', body);
    if (isRecord(answer) && answer.status === 'FAILURE') throw refusal(answer);
    return isRecord(answer) ? (answer.receiptId as string | undefined) : undefined;
  }

  async cancelPreAuth(details: Record<string, unknown>): Promise<void> {
    const answer = await this.relay('POST', '/cancel_preauth', details);
    if (isRecord(answer) && answer.status === 'FAILURE') throw refusal(answer);
  }

  /** A new transaction reference: a random version 4 UUID in lower case. */
  getQuoteUID(): string {
    const bytes = (this.deps.randomBytes ?? (() => crypto.getRandomValues(new Uint8Array(16))))();
    bytes[6] = (bytes[6]! & 0x0f) | 0x40;
    bytes[8] = (bytes[8]! & 0x3f) | 0x80;
    const hex = [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20, 32)}`;
  }

  // The back end expects the credentials and card fields in the query string; the broker logs nothing.
  private cc(parameters: Array<[string, unknown]>): Promise<unknown> {
    const { user } = this.deps;
    return this.deps.broker.getResource({
      action: 'cc',
      parameters: [['email', user.get_email()], ['pwd', user.get_password()], ...parameters],
    });
  }

  /** One relay exchange: resolves with the answer read as JSON, rejects with a transport failure. */
  private async relay(method: 'GET' | 'POST', path: string, body?: unknown): Promise<unknown> {
    const { settings, http } = this.deps;
    const headers: Record<string, string> = { 'nva-customer-uid': settings.customerId };
    if (method === 'POST') headers['Content-Type'] = 'application/json';
    let answer: HttpResponse;
    try {
      answer = await http.send({
        method,
        url: settings.paymentRelayAddress.replace(/\/+$/, '') + path,
        headers,
        ...(method === 'POST' ? { body: JSON.stringify(body) } : {}),
      });
    } catch {
      throw { status: -1, data: null, headers: {}, statusText: '' } satisfies TransportFailure;
    }
    if (!(answer.status >= 200 && answer.status <= 299)) {
      throw { status: answer.status, data: parseJsonText(answer.bodyText), headers: { ...answer.headers }, statusText: answer.statusText ?? '' } satisfies TransportFailure;
    }
    return parseJsonText(answer.bodyText);
  }
}

function cardTypeName(type: unknown): string {
  const n = typeof type === 'number' ? type : typeof type === 'string' && /^\s*\d+\s*$/.test(type) ? Number(type) : NaN;
  return Number.isInteger(n) && n >= 0 && n < CARD_TYPE.length ? CARD_TYPE[n]! : 'unknown';
}

/** The relay's reason; an answer without one is passed on whole, so callers still get something to show. */
function refusal(answer: unknown): unknown {
  return isRecord(answer) && answer.error !== undefined && answer.error !== null ? answer.error : answer;
}

function textOf(x: unknown): string {
  return x === undefined || x === null ? '' : String(x);
}
