import { Log } from '../../core/log';
import type { RecordStore } from './indexed-db-records';
import type { SecureStore } from './secure-store';

const KEY_ID = 'key';
const valueId = (key: string) => `value:${key}`;

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function isSealed(x: unknown): x is Sealed {
  const r = x as Partial<Sealed> | null;
  return !!r && r.iv instanceof Uint8Array && r.data instanceof ArrayBuffer;
}

/**
 * The browser's secure store: values sealed with AES-GCM under a key that WebCrypto made
 * non-extractable, so that the key itself can never be read back out of the browser's storage.
 */
export class WebCryptoSecureStore implements SecureStore {
  private key: Promise<CryptoKey> | undefined;
  private readonly encoder = new TextEncoder();
  /** The last operation on each key: a remove issued while a write is still sealing runs after it. */
  private readonly queues = new Map<string, Promise<unknown>>();

  constructor(
    private readonly records: RecordStore,
    private readonly subtle: SubtleCrypto = crypto.subtle,
    private readonly randomBytes: (n: number) => Uint8Array<ArrayBuffer> = (n) => crypto.getRandomValues(new Uint8Array(n)),
    private readonly log: Pick<Log, 'warn'> = new Log(),
  ) {}

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= this.loadOrMakeKey().catch((error: unknown) => {
      this.key = undefined;
      throw error;
    });
    return this.key;
  }

  private async loadOrMakeKey(): Promise<CryptoKey> {
    const existing = await this.records.get(KEY_ID);
    if (existing instanceof CryptoKey) return existing;
    const made = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    if (await this.records.add(KEY_ID, made)) return made;
    // Another window of the app made one first.
    const theirs = await this.records.get(KEY_ID);
    if (theirs instanceof CryptoKey) return theirs;
    throw new Error('secure store key unavailable');
  }

  get(key: string): Promise<string | null> {
    return this.inOrder(key, () => this.read(key));
  }

  set(key: string, value: string): Promise<void> {
    return this.inOrder(key, () => this.write(key, value));
  }

  remove(key: string): Promise<void> {
    return this.inOrder(key, () => this.records.delete(valueId(key)));
  }

  /** Runs `operation` once every earlier operation on `key` has ended, whatever their outcome. */
  private inOrder<T>(key: string, operation: () => Promise<T>): Promise<T> {
    const before = this.queues.get(key) ?? Promise.resolve();
    const run = before.then(operation, operation);
    const tail = run.catch(() => undefined);
    this.queues.set(key, tail);
    void tail.then(() => {
      if (this.queues.get(key) === tail) this.queues.delete(key);
    });
    return run;
  }

  private async read(key: string): Promise<string | null> {
    const sealed = await this.records.get(valueId(key));
    if (!isSealed(sealed)) return null;
    let cryptoKey: CryptoKey;
    try {
      cryptoKey = await this.cryptoKey();
    } catch (error) {
      // The entry may be sound: keep it for a later read that finds the key.
      this.log.warn('secure store key not loaded; entry kept', error);
      return null;
    }
    try {
      const plain = await this.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv, additionalData: this.encoder.encode(key) }, cryptoKey, sealed.data);
      return new TextDecoder().decode(plain);
    } catch {
      // Sealed under a key that is gone, or altered: unreadable, so as good as absent.
      await this.records.delete(valueId(key)).catch(() => undefined);
      return null;
    }
  }

  private async write(key: string, value: string): Promise<void> {
    const iv = this.randomBytes(12);
    // The entry's name is bound in, so a sealed value cannot be moved to another name.
    const data = await this.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: this.encoder.encode(key) }, await this.cryptoKey(), this.encoder.encode(value));
    await this.records.put(valueId(key), { iv, data } satisfies Sealed);
  }
}
