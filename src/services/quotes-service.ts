import { reactive } from 'vue';
import { formatDate } from '../core/dates';
import type { Currency } from './globalisation-service';
import { isTransportFailure, type NorvaneResourceBroker } from './norvane-resource-broker';
import type { CategoryId } from './categories-service';
import { isRecord } from '../core/json';

/** What the booking request screen asks availability for; attached unchanged to every slot. */
export interface SearchRequest {
  what: { category: CategoryId; subcategory: CategoryId };
  /** Milliseconds since the epoch. */
  when: { dateFrom: number; dateTo: number };
  where: {
    coordinates?: { latitude: number; longitude: number } | null;
    googlePlaceId?: string;
    /** 1 when the place is the customer's account address. */
    main?: 1;
    [field: string]: unknown;
  };
  /** The JobUid of the booking this request replaces; 0 for a new booking. */
  jobEdit: { uid: string | number };
}

export interface PriceLine {
  Label: string;
  Value: number | string | undefined;
}

/** The company that offers a slot. */
export interface CompanyRecord {
  CustUid: string | number;
  CustPay?: boolean;
  CustTerms?: string;
  CustPhone?: string;
  [field: string]: unknown;
}

/** A priced time slot (a quote) with the fields the app adds to it. */
export interface SlotRecord {
  ResId?: string | number;
  /** UTC, written without a zone. */
  Start?: string;
  Dur?: number;
  Instant?: boolean;
  CustUid?: string | number;
  Total?: number;
  Price?: PriceLine[];
  DrivePrice?: number;
  WorkPrice?: number;
  CurrSymbol?: string;
  CustPhone?: string;
  CustEmail?: string;
  Cust?: CompanyRecord;
  request?: SearchRequest;
  [field: string]: unknown;
}

export const SEARCH_TIME_ZONE = 'GMT Standard Time';
export const SLOT_TIME_PATTERN = 'YYYY-MM-DD HH:mm';
export const CALL_OUT_CHARGE = 'Call out charge';
export const UNREADABLE_ANSWER = 'The availability answer is not readable';
export const NO_SEARCH = 'No search has been made';
export const ESTIMATED_WORK = 'Estimated work';

interface HeldState {
  lastQuotes: SlotRecord[] | undefined;
  /** The last search got no readable answer: its list says so instead of "no availability". */
  searchFailed: boolean;
  lastRequest: SearchRequest | undefined;
  searchDate: Date | undefined;
  selected: SlotRecord | undefined;
  subCatVar: unknown;
  quoteDetails: unknown;
}

function records<T>(x: unknown): T[] {
  return Array.isArray(x) ? (x.filter(isRecord) as T[]) : [];
}

/** The slots and the company records of either answer form. */
function readAnswer(result: unknown): { slots: SlotRecord[]; companies: CompanyRecord[] | null } {
  if (Array.isArray(result)) return { slots: records<SlotRecord>(result), companies: null };
  if (isRecord(result)) return { slots: records<SlotRecord>(result.Slots), companies: records<CompanyRecord>(result.Cust) };
  // An empty Result: no slots.
  return { slots: [], companies: null };
}

/** Availability search, and the state of the booking flow between its screens. */
export class QuotesService {
  private readonly state = reactive<HeldState>({ lastQuotes: undefined, searchFailed: false, lastRequest: undefined, searchDate: undefined, selected: undefined, subCatVar: undefined, quoteDetails: undefined });
  /** The search under way, if any. */
  private pending: Promise<void> | undefined;

  constructor(
    private readonly broker: NorvaneResourceBroker,
    private readonly globalisation: { getUserCurrency(): Promise<Currency> },
    /** The signed-in customer's credentials: the back end frees an edited booking's own time only for them. */
    private readonly account?: { get_email(): unknown; get_password(): unknown },
  ) {}

  /** Resolves once the slots of the request are held; rejects with the back end's error, holding none. */
  getQuotes(request: SearchRequest): Promise<void> {
    const search = this.search(request);
    this.pending = search;
    const ended = () => {
      if (this.pending === search) this.pending = undefined;
    };
    search.then(ended, ended);
    return search;
  }

  /** Resolves once the search under way has ended, answered or not; at once when there is none. */
  whenSearched(): Promise<void> {
    return (this.pending ?? Promise.resolve()).then(
      () => undefined,
      () => undefined,
    );
  }

  private async search(request: SearchRequest): Promise<void> {
    this.state.lastRequest = request;
    this.state.searchFailed = false;
    const currency = await this.globalisation.getUserCurrency();
    let result: unknown;
    try {
      result = await this.broker.getResource({ action: 'slots', parameters: this.parameters(request, currency) });
      // A text that is not JSON is no list of slots, and no empty one either.
      if (typeof result === 'string' && result.trim() !== '') throw UNREADABLE_ANSWER;
    } catch (failure) {
      this.state.lastQuotes = undefined;
      this.state.selected = undefined;
      // A refusal is an answer; no answer, a server error or an unreadable one is not.
      this.state.searchFailed = isTransportFailure(failure) || failure === UNREADABLE_ANSWER || (typeof failure === 'string' && /^Error\. Unknown response code/.test(failure));
      throw failure;
    }
    const { slots, companies } = readAnswer(result);
    for (const slot of slots) {
      const cust = companies?.length === 1 ? companies[0] : companies?.find((c) => c.CustUid === slot.CustUid);
      if (cust) slot.Cust = cust;
      // The older answer form prices a slot in two fields.
      if (slot.Price === undefined || slot.Price === null) {
        slot.Price = [
          { Label: CALL_OUT_CHARGE, Value: slot.DrivePrice },
          { Label: ESTIMATED_WORK, Value: slot.WorkPrice },
        ];
      }
      slot.request = request;
    }
    this.state.searchDate = new Date(request.when.dateFrom);
    this.state.lastQuotes = slots;
    this.state.selected = undefined;
  }

  private parameters(request: SearchRequest, currency: Currency): Array<[string, unknown]> {
    const coordinates = request.where?.coordinates;
    const list: Array<[string, unknown]> = [
      ['tz', SEARCH_TIME_ZONE],
      ['cur', currency.code],
      ['catId', request.what?.subcategory],
      ['lat', coordinates?.latitude],
      ['lng', coordinates?.longitude],
      // The device's wall-clock times; tz stays the same whatever the device's zone.
      ['from', formatDate(request.when.dateFrom, SLOT_TIME_PATTERN)],
      ['to', formatDate(request.when.dateTo, SLOT_TIME_PATTERN)],
    ];
    const juid = request.jobEdit?.uid;
    if (juid !== undefined && juid !== null && juid !== 0 && juid !== '0' && juid !== '') {
      list.push(['juid', juid]);
      if (this.account) list.push(['email', this.account.get_email()], ['pwd', this.account.get_password()]);
    }
    return list;
  }

  /** The slots of the last successful search; absent before the first and after resetQuotes. */
  /** Whether the last search failed (no answer, a server error, an unreadable answer). */
  hasSearchFailed(): boolean {
    return this.state.searchFailed;
  }

  /** The last search once more; rejects as `getQuotes` does. */
  searchAgain(): Promise<void> {
    const request = this.state.lastRequest;
    return request ? this.getQuotes(request) : Promise.reject(NO_SEARCH);
  }

  async getLastQuotes(): Promise<SlotRecord[] | undefined> {
    return this.state.lastQuotes;
  }

  getSearchDate(): Date | undefined {
    return this.state.searchDate;
  }

  async getSelectedQuote(): Promise<SlotRecord | undefined> {
    return this.state.selected;
  }

  setSelectedQuote(slot: SlotRecord | undefined): void {
    this.state.selected = slot;
  }

  /** The end of a booking flow: the screens' saved entries stay. */
  resetQuotes(): void {
    this.state.lastQuotes = undefined;
    this.state.selected = undefined;
  }

  /** The booking request screen's saved entries; nothing forgets them. */
  setSubCatVar<T>(entries?: T): void {
    this.state.subCatVar = entries;
  }

  getSubCatVar<T = unknown>(): T | undefined {
    return this.state.subCatVar as T | undefined;
  }

  /** The booking details screen's saved entries; nothing forgets them. */
  saveQuoteDetails<T>(entries?: T): void {
    this.state.quoteDetails = entries;
  }

  getQuoteDetails<T = unknown>(): T | undefined {
    return this.state.quoteDetails as T | undefined;
  }
}
