import type { Clock } from '../core/clock';
import type { Lifecycle } from '../core/lifecycle';
import type { Log } from '../core/log';
import type { DeviceInfo } from '../platform/device/device';

export const DEFAULT_LANGUAGE_CODE = 'en-GB';
/** How long a language request waits for the platform to report that it is ready. */
export const READY_WAIT_MS = 5000;

export interface Currency {
  /** ISO 4217 code, as sent to the back end. */
  code: string;
  symbol: string;
}

const CURRENCIES: Record<string, Currency> = {
  'en-GB': { code: 'GBP', symbol: '£' },
  'fr-FR': { code: 'EUR', symbol: '€' },
  'en-AU': { code: 'AUD', symbol: '$' },
  'en-US': { code: 'USD', symbol: '$' },
};

/** By the country's name as the place service gives it, in English or in French (a French phone's). */
const PHONE_PREFIXES: Record<string, string> = {
  Australia: '+61',
  Australie: '+61',
  'United Kingdom': '+44',
  'Royaume-Uni': '+44',
  France: '+33',
  'United States': '+1',
  'États-Unis': '+1',
};

function own<T>(table: Record<string, T>, key: string): T | undefined {
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

/** Regional settings from the phone's preferred language: language code, currency, phone numbers. */
export class GlobalisationService {
  static readonly DEFAULT_LANGUAGE_CODE = DEFAULT_LANGUAGE_CODE;
  readonly DEFAULT_LANGUAGE_CODE = DEFAULT_LANGUAGE_CODE;
  /** Settles when the platform is ready or the wait has run out, whichever is first. */
  private readonly waitOver: Promise<void>;

  constructor(
    private readonly device: DeviceInfo,
    lifecycle: Lifecycle,
    clock: Clock,
    private readonly log: Log,
  ) {
    let finish!: () => void;
    this.waitOver = new Promise<void>((resolve) => (finish = resolve));
    const timer = clock.setTimeout(() => finish(), READY_WAIT_MS);
    const stopListening = lifecycle.onReady(() => finish());
    void this.waitOver.then(() => {
      clock.clearTimeout(timer);
      stopListening();
    });
  }

  /** The phone's preferred language tag, asked afresh each call; DEFAULT_LANGUAGE_CODE when unavailable. */
  async getLanguageCode(): Promise<string> {
    await this.waitOver;
    try {
      const tag: unknown = await this.device.languageTag();
      if (typeof tag === 'string' && tag !== '') return tag;
      this.log.warn('preferred language unusable', tag);
    } catch (error) {
      this.log.warn('preferred language unavailable', error);
    }
    return DEFAULT_LANGUAGE_CODE;
  }

  async getUserCurrency(): Promise<Currency> {
    const code = await this.getLanguageCode();
    return { ...(own(CURRENCIES, code) ?? CURRENCIES[DEFAULT_LANGUAGE_CODE]) };
  }

  /** The number with its international prefix: "00" becomes "+", a trunk digit gives way to the country's prefix. */
  internationalisePhoneNumber(options: { phoneNumber: string; country?: string | null }): string;
  internationalisePhoneNumber(options: { phoneNumber?: string | null; country?: string | null }): string | null | undefined;
  internationalisePhoneNumber(options: { phoneNumber?: string | null; country?: string | null }): string | null | undefined {
    const { phoneNumber, country } = options;
    if (!phoneNumber) return phoneNumber;
    if (phoneNumber.startsWith('+')) return phoneNumber;
    if (phoneNumber.startsWith('00')) return `+${phoneNumber.slice(2)}`;
    return (own(PHONE_PREFIXES, country ?? '') ?? '') + phoneNumber.slice(1);
  }
}
