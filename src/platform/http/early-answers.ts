/**
 * The start's first requests, sent by a few lines in the page itself while the app's scripts are
 * still on their way: the version check, the catalogue and, once the catalogue is in, the first
 * screenful of tile pictures. The app takes each answer over when it comes to ask for the same
 * address, and asks itself for anything else. Every one is a plain read, so an answer that the app
 * never takes costs only its bytes.
 */

/** Where the page keeps the answers on their way, by address. */
export const EARLY_ANSWERS = '__earlyAnswers';

/** The screens' texts that the start loads, in every language. */
export const START_DICTIONARIES = ['common', 'errors'] as const;

/** What the page asks for: addresses with `lang` standing for the browser's language tag. */
export interface EarlyPlan {
  version: string;
  categories: string;
  lang: string;
  /** Tiles with their pictures on a phone's first screen. */
  tiles: number;
  /**
   * The start's dictionaries by offered language (the first the fallback), as the built files'
   * addresses: fetched beside the app's scripts rather than after them.
   */
  dictionaries?: Record<string, string[]>;
  /** Where a browser keeps the language the customer chose. */
  languageSetting?: string;
}

/**
 * An answer the page sent ahead for. A plain answer also carries its text as the page read it:
 * reading a body again takes a task of its own, which on a busy phone waits behind the start's.
 */
export type EarlyAnswer = Response & { readonly bodyText?: string };

type Answers = Record<string, Promise<EarlyAnswer> | undefined>;

/** Where the page keeps the first pictures it has already shown to itself, by address. */
export const EARLY_PICTURES = '__earlyPictures';

/** An early picture's object address, and the picture made from it that keeps it decoded. */
interface EarlyPicture {
  src: string;
  img: HTMLImageElement;
}

/** The answer to a request the page sent ahead for `address`, once; nothing if it sent none. */
export function takeEarlyAnswer(address: string, scope: object = typeof window === 'undefined' ? globalThis : window): Promise<EarlyAnswer> | undefined {
  const answers = (scope as Record<string, Answers | undefined>)[EARLY_ANSWERS];
  const answer = answers?.[address];
  if (answer) delete answers[address];
  return answer;
}

/**
 * The object address of the picture the page fetched early from `address`, already decoded while
 * the scripts were on their way: a tile shown at that address draws it at once. Nothing if the page
 * made none. The same for every ask, for the page's life.
 */
export function earlyPictureAddress(address: string, scope: object = typeof window === 'undefined' ? globalThis : window): string | undefined {
  const pictures = (scope as Record<string, Record<string, EarlyPicture | undefined> | undefined>)[EARLY_PICTURES];
  return pictures?.[address]?.src;
}

/**
 * Runs in the page before any module, written into index.html as its own text: it imports
 * nothing and must stay plain script. It chooses the first pictures much as the home screen does
 * (top-level records sorted by label, records without one last),
 * and leaves phones alone, where requests go through the native side.
 */
export function startEarlyRequests(plan: EarlyPlan): void {
  const w = window as unknown as Record<string, unknown> & { Capacitor?: { isNativePlatform?: () => boolean } };
  if (w.Capacitor?.isNativePlatform?.() || typeof fetch !== 'function') return;
  const lang = navigator.language;
  if (!lang) return;
  const answers: Answers = {};
  const pictures: Record<string, EarlyPicture> = {};
  // EARLY_ANSWERS and EARLY_PICTURES, written out: this text runs on its own.
  w.__earlyAnswers = answers;
  w.__earlyPictures = pictures;
  // `picture`: told of a picture's body before its answer is handed over.
  const ask = (address: string, init: RequestInit, picture?: (answer: Response, body: Blob) => void): Promise<EarlyAnswer> => {
    // Read whole while the app's scripts are still loading: reading a body takes a while on a busy
    // phone, and the app would otherwise start on it only once it takes the answer over. A picture
    // as a blob, which it is shown from; any other answer as its text, which the app takes as it is.
    const answer = fetch(address, init).then((r) => {
      const head = { status: r.status, statusText: r.statusText, headers: r.headers };
      const empty = [101, 204, 205, 304].includes(r.status);
      if (picture)
        return r.blob().then((body) => {
          picture(r, body);
          return new Response(empty ? null : body, head);
        });
      return r.text().then((text) => Object.assign(new Response(empty ? null : text, head), { bodyText: text }));
    });
    // The app reports failures of what it takes; one it never takes is nobody's business.
    answer.catch(() => undefined);
    answers[address] = answer;
    return answer;
  };
  const address = (template: string) => template.split(plan.lang).join(encodeURIComponent(lang));
  ask(address(plan.version), { cache: 'no-store' });
  // The display language as the app chooses it: the remembered choice, else the browser's
  // language, else one of the same language, else the first. A wrong guess costs a file's bytes.
  const offered = Object.keys(plan.dictionaries ?? {});
  if (offered.length) {
    let chosen: string | null = null;
    try {
      chosen = plan.languageSetting ? localStorage.getItem(plan.languageSetting) : null;
    } catch {
      // no storage: the browser's language
    }
    const wanted = chosen || lang;
    const language = offered.includes(wanted) ? wanted : (offered.find((l) => l.split('-')[0] === wanted.split('-')[0]) ?? offered[0]!);
    for (const file of plan.dictionaries![language] ?? []) {
      const link = document.createElement('link');
      link.rel = 'modulepreload';
      link.href = file;
      document.head.append(link);
    }
  }
  // The pictures are asked for in the same step as the catalogue comes, ahead of the app, which
  // takes the catalogue a step after this: its tiles then find their pictures' requests out.
  ask(address(plan.categories), { cache: 'no-store' })
    .then((answer) => {
      const envelope = (answer.ok && answer.bodyText ? JSON.parse(answer.bodyText) : null) as { Code?: unknown; Result?: unknown } | null;
      if (!envelope || Number(envelope.Code) !== 0) return;
      const result: unknown = typeof envelope.Result === 'string' ? JSON.parse(envelope.Result) : envelope.Result;
      if (!Array.isArray(result)) return;
      type Row = { PId?: unknown; Lbl?: unknown; Img?: unknown };
      // Not the language's collator, whose first use is a long task on a busy phone just when these
      // pictures should go out: words without their accents, then capitals first, which orders
      // Latin labels as the collator does. Any other order only changes which pictures come ahead.
      const key = (r: Row) => (typeof r.Lbl === 'string' ? r.Lbl.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase() : null);
      const top = (result as unknown[]).filter((r): r is Row => typeof r === 'object' && r !== null && ((r as Row).PId === undefined || (r as Row).PId === null));
      const keyed = top.map((r) => ({ r, k: key(r), l: typeof r.Lbl === 'string' ? r.Lbl : '' }));
      keyed.sort((a, b) => {
        if (a.k === null || b.k === null) return a.k === b.k ? 0 : a.k === null ? 1 : -1;
        if (a.k !== b.k) return a.k < b.k ? -1 : 1;
        return a.l === b.l ? 0 : a.l < b.l ? -1 : 1;
      });
      // The app orders labels of plain letters, digits and spaces without a collator. For others,
      // the page's first collator, whose making loads the collation tables (a long task on a busy
      // phone), is made now while the page waits for its scripts: the app's sort then finds them.
      const plain = (r: unknown) => {
        const lbl = (r as Row | null)?.Lbl;
        return typeof lbl !== 'string' || /^[a-z0-9 ]*$/.test(lbl.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase());
      };
      if (!(result as unknown[]).every(plain)) {
        setTimeout(() => {
          try {
            new Intl.Collator(lang, { caseFirst: 'upper' }).compare('a', 'B');
          } catch {
            // a tag the collator refuses: the app falls back on its own
          }
        });
      }
      for (const { r } of keyed.slice(0, plan.tiles)) {
        if (typeof r.Img !== 'string' || r.Img === '') continue;
        const href = new URL(r.Img, location.href).href;
        // Decoded now, while the page waits for its scripts, rather than after the tiles are drawn;
        // made before the answer is handed over, so that the app always finds it.
        ask(href, { mode: 'cors', credentials: 'omit' }, (answer, body) => {
          if (!answer.ok || !body.type.startsWith('image/')) return;
          try {
            const img = new Image();
            img.src = URL.createObjectURL(body);
            pictures[href] = { src: img.src, img };
          } catch {
            // no object addresses here: the app makes its own
          }
        });
      }
    })
    .catch(() => undefined);
}
