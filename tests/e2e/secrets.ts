import type { BrowserContext, Page } from 'playwright-core';
import { seedSettings } from '../../sandbox/seed-settings';

/**
 * Texts that no journey may leave in the console, the browser's storage or a request to anywhere but
 * the back end and the payment relay: the seed's passwords, the test cards, and gateway tokens and
 * receipts by their form. A journey adds what else it typed with `secrets.add`.
 */
export const SEED_SECRETS: readonly (string | RegExp)[] = [
  seedSettings.demoCustomer.password,
  seedSettings.secondCustomer.password,
  '4242424242424242',
  '4242 4242 4242 4242',
  '4000000000000002',
  /gw(\/|%2F)[A-Za-z0-9+/%=]{8,}/,
  /rcp_[0-9a-f]{8,}/,
];

/** Where a secret may go: the back end and the relay take the password and card fields. */
const TRUSTED_PATHS = [/\/v01\/nvapp\.ashx/, /\/judo\//];

export class SecretWatch {
  private readonly extra: (string | RegExp)[] = [];
  private readonly seen: { where: string; text: string }[] = [];

  add(secret: string | RegExp): void {
    this.extra.push(secret);
  }

  watch(context: BrowserContext): void {
    context.on('console', (m) => this.seen.push({ where: 'console', text: m.text() }));
    context.on('request', (r) => {
      const url = r.url();
      if (TRUSTED_PATHS.some((p) => p.test(new URL(url).pathname))) return;
      this.seen.push({ where: `request to ${new URL(url).origin}${new URL(url).pathname}`, text: `${url}\n${r.postData() ?? ''}` });
    });
  }

  /** Every hit, as "where: secret" lines, in what was seen and in the pages' storage. */
  async hits(pages: Page[]): Promise<string[]> {
    const texts = [...this.seen];
    for (const page of pages) {
      if (page.isClosed()) continue;
      const stored = await page.evaluate(readStorage).catch(() => [] as { where: string; text: string }[]);
      texts.push(...stored);
    }
    const secrets = [...SEED_SECRETS, ...this.extra];
    const found: string[] = [];
    for (const { where, text } of texts) {
      for (const secret of secrets) {
        if (typeof secret === 'string' ? text.includes(secret) : secret.test(text)) found.push(`${where}: ${String(secret)}`);
      }
    }
    return [...new Set(found)];
  }
}

/** Runs in the page: local and session storage, IndexedDB and Cache Storage as texts. */
export async function readStorage(): Promise<{ where: string; text: string }[]> {
  const out: { where: string; text: string }[] = [];
  const asText = (v: unknown) => {
    try {
      return JSON.stringify(v, (_k, x) => (x instanceof ArrayBuffer || ArrayBuffer.isView(x) ? '[bytes]' : x));
    } catch {
      return String(v);
    }
  };
  out.push({ where: 'localStorage', text: asText({ ...localStorage }) });
  out.push({ where: 'sessionStorage', text: asText({ ...sessionStorage }) });
  for (const info of (await indexedDB.databases?.()) ?? []) {
    if (!info.name) continue;
    const db = await new Promise<IDBDatabase | null>((resolve) => {
      const req = indexedDB.open(info.name!);
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => resolve(null);
    });
    if (!db) continue;
    for (const store of [...db.objectStoreNames]) {
      const values = await new Promise<unknown[]>((resolve) => {
        const req = db.transaction(store, 'readonly').objectStore(store).getAll();
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => resolve([]);
      });
      out.push({ where: `IndexedDB ${info.name}/${store}`, text: asText(values) });
    }
    db.close();
  }
  if (typeof caches !== 'undefined') {
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        const response = await cache.match(request);
        const type = response?.headers.get('content-type') ?? '';
        const body = response && /json|text\/plain/.test(type) ? await response.text() : '';
        out.push({ where: `Cache Storage ${name}`, text: `${request.url}\n${body}` });
      }
    }
  }
  return out;
}
