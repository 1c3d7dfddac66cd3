import { reactive } from 'vue';
import type { Log } from '../core/log';
import type { KeyValueStore } from '../platform/key-value/key-value-store';
import { isTransportFailure, type NorvaneResourceBroker } from './norvane-resource-broker';

export type CategoryId = number | string;

/** One category or sub-category, as the back end sends it. */
export interface CategoryRecord {
  Id: CategoryId;
  /** The parent's Id; absent on a top-level category. */
  PId?: CategoryId | null;
  Lbl?: string;
  Desc?: string;
  /** Address of the picture; '' when there is none. */
  Img?: string;
  /** "full" or "square"; absent for a plain tile. */
  ImgStyle?: string;
  Tag?: string;
}

/** The category chosen on the home screen, for the booking request screen. */
export interface SelectedCategory {
  cat: CategoryRecord | undefined;
  subCat: CategoryRecord[] | undefined;
  show: boolean | undefined;
}

export const CATEGORIES_KEY = 'categories';

export function isTopLevel(record: CategoryRecord): boolean {
  return record.PId === undefined || record.PId === null;
}

function isCategoryRecord(x: unknown): x is CategoryRecord {
  if (typeof x !== 'object' || x === null || Array.isArray(x)) return false;
  const id = (x as Record<string, unknown>).Id;
  return typeof id === 'number' || typeof id === 'string';
}

/** A usable list: records with an Id; anything else in it is dropped. */
function readList(x: unknown): CategoryRecord[] | null {
  return Array.isArray(x) ? x.filter(isCategoryRecord) : null;
}

function contains(text: string | undefined, lowerKeyword: string): boolean {
  return (typeof text === 'string' ? text : '').toLowerCase().includes(lowerKeyword);
}

/**
 * The category catalogue: loaded once from the back end, kept for the run, and stored on the
 * device for starts without a network. No operation rejects.
 */
export class CategoriesService {
  private readonly state = reactive<{ all: CategoryRecord[] | null; top: CategoryRecord[] }>({ all: null, top: [] });
  private readonly selected = reactive<SelectedCategory>({ cat: undefined, subCat: undefined, show: undefined });
  /** A load under way: callers meanwhile wait for it rather than ask again. */
  private loading: Promise<CategoryRecord[]> | null = null;
  /** A load asked for ahead of the catalogue's first use, which takes its outcome. */
  private early: Promise<CategoryRecord[]> | null = null;

  constructor(
    private readonly broker: NorvaneResourceBroker,
    private readonly keyValue: KeyValueStore,
    private readonly log: Log,
  ) {}

  /** Loads the catalogue afresh and resolves with the top-level categories. */
  async getCategories(): Promise<CategoryRecord[]> {
    this.state.all = null;
    this.state.top = [];
    let answer: unknown;
    try {
      answer = await this.broker.getResource({ action: 'categories' });
    } catch (failure) {
      if (isTransportFailure(failure) && (failure.status === -1 || failure.status === 304)) return this.useStoredCopy();
      this.log.warn('categories not loaded', failure);
      return [];
    }
    const list = readList(answer);
    if (!list) {
      this.log.warn('categories answer is not a list', answer);
      return [];
    }
    const top = this.hold(list);
    try {
      // A full or locked store only costs the offline copy.
      await this.keyValue.set(CATEGORIES_KEY, JSON.stringify(list));
    } catch (error) {
      this.log.warn('categories not stored', error);
    }
    return top;
  }

  /**
   * Asks for the catalogue ahead of its first use, at start beside the version check. The first
   * use then waits for that answer, whatever it is, instead of asking again. Resolves with the
   * top-level categories.
   */
  preload(): Promise<CategoryRecord[]> {
    if (this.state.all) return Promise.resolve(this.state.top);
    this.early ??= this.load();
    return this.early;
  }

  /** Whether a preload waits for its first use: that use needs no further wait. */
  get preloaded(): boolean {
    return this.early !== null;
  }

  /** The full list (flag set) or the top-level categories; loads the catalogue first when not held. */
  async getCachedCategories(includeSubcategories?: boolean): Promise<CategoryRecord[]> {
    const early = this.early;
    this.early = null;
    if (early) await early;
    else if (!this.state.all) await this.load();
    if (!this.state.all) return [];
    return includeSubcategories ? this.state.all : this.state.top;
  }

  /** Whether a catalogue is held (an answer or the stored copy), even an empty one. */
  hasCatalogue(): boolean {
    return this.state.all !== null;
  }

  /** The records whose PId is exactly `categoryId`, in catalogue order. */
  async getSubCategories(categoryId: CategoryId): Promise<CategoryRecord[]> {
    const all = await this.getCachedCategories(true);
    return all.filter((r) => r.PId === categoryId);
  }

  getCategoryById(categoryId: CategoryId): CategoryRecord | undefined {
    return this.state.all ? this.state.top.find((r) => r.Id === categoryId) : undefined;
  }

  getSubCategoryById(categoryId: CategoryId): CategoryRecord | undefined {
    return this.state.all?.find((r) => r.Id === categoryId);
  }

  /** The label of a sub-category whose parent is a known top-level category; nothing otherwise. */
  getActivityName(catId: CategoryId): string | undefined {
    const record = this.getSubCategoryById(catId);
    if (!record || isTopLevel(record)) return undefined;
    return this.getCategoryById(record.PId as CategoryId) ? record.Lbl : undefined;
  }

  setSelectedCategory(cat: CategoryRecord | undefined, subCat: CategoryRecord[] | undefined, show: boolean | undefined): void {
    this.selected.cat = cat;
    this.selected.subCat = subCat;
    this.selected.show = show;
  }

  getSelectedCategory(): SelectedCategory {
    return this.selected;
  }

  async lookupCategoriesByKeyword(keyword: string): Promise<CategoryRecord[]> {
    return this.lookup(await this.getCachedCategories(false), keyword);
  }

  async lookupSubCategoriesByKeyword(keyword: string): Promise<CategoryRecord[]> {
    return this.lookup(await this.getCachedCategories(true), keyword);
  }

  private lookup(list: CategoryRecord[], keyword: string): CategoryRecord[] {
    const k = String(keyword ?? '').toLowerCase();
    return list.filter((r) => contains(r.Tag, k) || contains(r.Lbl, k));
  }

  private load(): Promise<CategoryRecord[]> {
    this.loading ??= this.getCategories().finally(() => (this.loading = null));
    return this.loading;
  }

  /** Holds the list; the top-level categories are read back through it, as the same reactive records. */
  private hold(list: CategoryRecord[]): CategoryRecord[] {
    this.state.all = list;
    this.state.top = this.state.all.filter(isTopLevel);
    return this.state.top;
  }

  private useStoredCopy(): CategoryRecord[] {
    const text = this.keyValue.get(CATEGORIES_KEY);
    if (text === null) return [];
    let list: CategoryRecord[] | null = null;
    try {
      list = readList(JSON.parse(text));
    } catch {
      list = null;
    }
    if (!list) {
      this.log.warn('stored categories unreadable');
      return [];
    }
    return this.hold(list);
  }
}
