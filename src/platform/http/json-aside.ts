import { parseJsonText } from '../../core/json';

/** Shorter texts are read on the page: the worker's round trip costs more than they do. */
export const ASIDE_FROM_CHARS = 256 * 1024;
/** Items of a long list per message: each message is read in a task of its own on the page. */
export const SLICE = 250;

/**
 * Runs in the worker: reads a text and posts its value back, a long list in slices. A classic
 * script made from this function's text, so that no file has to come over the link first.
 */
export interface ReaderScope {
  onmessage: ((e: { data: { id: number; text: string; slice: number } }) => void) | null;
  postMessage(m: unknown): void;
}

function reader(scope: ReaderScope): void {
  scope.onmessage = ({ data: { id, text, slice } }) => {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      scope.postMessage({ id, notJson: true });
      return;
    }
    if (!Array.isArray(value) || value.length <= slice) {
      scope.postMessage({ id, value, last: true });
      return;
    }
    for (let i = 0; i < value.length; i += slice) scope.postMessage({ id, part: value.slice(i, i + slice), last: i + slice >= value.length });
  };
}

type Reply = { id: number; notJson?: boolean; value?: unknown; part?: unknown[]; last?: boolean };

interface Pending {
  text: string;
  parts: unknown[];
  resolve(value: unknown): void;
}

/**
 * `parseJsonText` for the back end's answers, with a long text read in a worker: a history of
 * thousands of bookings is several megabytes of JSON, twice over (the envelope, then its
 * `Result`), and reading it on the page held the screen in one task of 80 ms on a slow phone.
 * The value comes back in slices of a long list, each read in its own task. Short texts, and
 * pages without workers, read as before; a worker that fails leaves the page to read them.
 */
export function jsonReader(makeWorker: () => Worker | undefined = blobWorker): (text: unknown) => unknown {
  let worker: Worker | undefined | null;
  let nextId = 0;
  const pending = new Map<number, Pending>();

  const giveUp = () => {
    worker?.terminate();
    worker = null;
    for (const p of pending.values()) p.resolve(parseJsonText(p.text));
    pending.clear();
  };

  const started = (): Worker | null => {
    if (worker !== undefined) return worker;
    try {
      worker = makeWorker() ?? null;
    } catch {
      worker = null;
    }
    if (!worker) return null;
    worker.onmessage = ({ data }: MessageEvent<Reply>) => {
      const p = pending.get(data.id);
      if (!p) return;
      if (data.part) for (const item of data.part) p.parts.push(item);
      if (!data.last && !data.notJson) return;
      pending.delete(data.id);
      p.resolve(data.notJson ? p.text : data.part ? p.parts : data.value);
    };
    worker.onerror = giveUp;
    return worker;
  };

  return (text) => {
    if (typeof text !== 'string' || text.length < ASIDE_FROM_CHARS) return parseJsonText(text);
    const w = started();
    if (!w) return parseJsonText(text);
    return new Promise((resolve) => {
      const id = nextId++;
      pending.set(id, { text, parts: [], resolve });
      w.postMessage({ id, text, slice: SLICE });
    });
  };
}

function blobWorker(): Worker | undefined {
  if (typeof Worker === 'undefined' || typeof Blob === 'undefined' || typeof URL.createObjectURL !== 'function') return undefined;
  const url = URL.createObjectURL(new Blob([`(${reader.toString()})(self);`], { type: 'text/javascript' }));
  try {
    return new Worker(url);
  } finally {
    // The worker has its script once it is made.
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
  }
}

export const readerForTests = reader;
