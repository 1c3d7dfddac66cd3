import { reactive, shallowReactive, type App, type InjectionKey } from 'vue';
import type { Log } from './log';
import { FALLBACK_LANGUAGE, LANGUAGE_SETTING_KEY, OFFERED_LANGUAGES } from './languages';

/** Where the chosen language is kept: the device's key-value store fits it. */
export interface LanguageStore {
  get(key: string): string | null;
  set(key: string, value: string): Promise<void>;
}

export type Dictionary = Record<string, string>;
export type TextValues = Record<string, string | number>;
export type DictionaryLoader = (language: string, namespace: string) => Promise<Dictionary>;

export { FALLBACK_LANGUAGE, LANGUAGE_SETTING_KEY, OFFERED_LANGUAGES };
const LANGUAGE_ONLY_FALLBACKS: Record<string, string> = { en: 'en-US', fr: 'fr-FR' };

// namespace, a dot, a key ending in a letter, digit or underscore; then optionally ":" and anything
const TEXT_KEY = /^[\w.-]+\.[\w .-]*\w(?::[\s\S]*)?$/;
const PLACEHOLDER = /%([a-z]+)/g;

// Each dictionary is its own chunk, fetched the first time its namespace is asked for.
const dictionaryFiles = import.meta.glob<Dictionary>('../languages/*/*.lang.json', { import: 'default' });

const bundledLoader: DictionaryLoader = async (language, namespace) => {
  const file = dictionaryFiles[`../languages/${language}/${namespace}.lang.json`];
  if (!file) throw new Error(`no dictionary ${language}/${namespace}`);
  return file();
};

function isDictionary(value: unknown): value is Dictionary {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    Object.values(value).every((v) => typeof v === 'string')
  );
}

function hasOwn(o: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(o, key);
}

/** The display language and the dictionaries of the screens' texts. */
export class Localisation {
  private readonly keyValue: LanguageStore;
  private readonly loader: DictionaryLoader;
  private readonly log: Log;
  private readonly state = reactive({ language: FALLBACK_LANGUAGE });
  // "<language>/<namespace>" -> its dictionary; reactive so that views re-render on arrival
  private readonly dictionaries = shallowReactive(new Map<string, Dictionary>());
  private readonly failed = shallowReactive(new Set<string>());
  private readonly pending = new Map<string, Promise<void>>();

  constructor(options: { keyValue: LanguageStore; load?: DictionaryLoader; log: Log }) {
    this.keyValue = options.keyValue;
    this.loader = options.load ?? bundledLoader;
    this.log = options.log;
  }

  get language(): string {
    return this.state.language;
  }

  /** Picks the display language from the remembered choice or the phone's tag, and remembers it. */
  chooseLanguage(phoneTag: string | undefined): string {
    const start = this.keyValue.get(LANGUAGE_SETTING_KEY) || phoneTag || '';
    let language: string;
    if ((OFFERED_LANGUAGES as readonly string[]).includes(start)) {
      language = start;
    } else {
      const base = start.split('-')[0];
      language = hasOwn(LANGUAGE_ONLY_FALLBACKS, base) ? LANGUAGE_ONLY_FALLBACKS[base] : FALLBACK_LANGUAGE;
    }
    this.state.language = language;
    this.keyValue.set(LANGUAGE_SETTING_KEY, language).catch((error) => {
      this.log.warn('display language not remembered', error);
    });
    return language;
  }

  /** Resolves once the namespace's dictionary of the current language is loaded; never rejects. */
  load(namespace: string): Promise<void> {
    const language = this.state.language;
    const id = `${language}/${namespace}`;
    if (this.dictionaries.has(id)) return Promise.resolve();
    const running = this.pending.get(id);
    if (running) return running;
    const loading = Promise.resolve()
      .then(() => this.loader(language, namespace))
      .then((dictionary) => {
        if (!isDictionary(dictionary)) throw new Error(`malformed dictionary ${id}`);
        this.dictionaries.set(id, Object.freeze({ ...dictionary }));
        this.failed.delete(id);
      })
      .catch((error: unknown) => {
        // A missing dictionary shows keys instead of texts; the screen goes on.
        this.log.error(`dictionary ${id} not loaded`, error);
        this.failed.add(id);
      })
      .finally(() => this.pending.delete(id));
    this.pending.set(id, loading);
    return loading;
  }

  /** The text of a key in the current language with its placeholders filled; the key itself when missing. */
  t(key: string, values?: TextValues): string {
    const dot = key.indexOf('.');
    if (dot < 0) return key;
    const dictionary = this.dictionaries.get(`${this.state.language}/${key.slice(0, dot)}`);
    const name = key.slice(dot + 1);
    if (!dictionary || !hasOwn(dictionary, name)) return key;
    return fill(dictionary[name], values);
  }

  /** Whether a bound text is looked up as a text key rather than shown as it stands. */
  isTextKey(text: string): boolean {
    return TEXT_KEY.test(text);
  }

  /**
   * What an element bound to `text` shows: a text key is looked up (empty until its dictionary
   * arrives), anything else is shown unchanged. Whatever follows a colon after the key is kept
   * after the looked-up text, so "common.email:" shows "Email:".
   */
  display(text: string | null | undefined, values?: TextValues): string {
    if (text === null || text === undefined) return '';
    if (!this.isTextKey(text)) return text;
    const colon = text.indexOf(':');
    const key = colon < 0 ? text : text.slice(0, colon);
    const rest = colon < 0 ? '' : text.slice(colon);
    const namespace = key.slice(0, key.indexOf('.'));
    const id = `${this.state.language}/${namespace}`;
    if (!this.dictionaries.has(id)) {
      if (this.failed.has(id)) return text;
      void this.load(namespace);
      return '';
    }
    return this.t(key, values) + rest;
  }
}

function fill(text: string, values: TextValues | undefined): string {
  if (!values) return text;
  return text.replace(PLACEHOLDER, (whole, name: string) => (hasOwn(values, name) ? String(values[name]) : whole));
}

export const LOCALISATION_KEY: InjectionKey<Localisation> = Symbol('localisation');

/** Gives templates `$t(textOrKey, values?)` and makes the localisation injectable. */
export function installLocalisation(app: App, localisation: Localisation): void {
  app.config.globalProperties.$t = (text, values) => localisation.display(text, values);
  app.provide(LOCALISATION_KEY, localisation);
}

declare module 'vue' {
  interface ComponentCustomProperties {
    /** The text an element shows for a text key (looked up) or any other text (unchanged). */
    $t: (textOrKey: string | null | undefined, values?: TextValues) => string;
  }
}
