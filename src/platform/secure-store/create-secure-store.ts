import { Capacitor } from '@capacitor/core';
import { onFirstUse } from '../first-use';
import { MemorySecureStore, type SecureStore } from './secure-store';

/**
 * Picks the secure store for the device: the Keychain/Keystore plugin on phones; in a browser,
 * values sealed with a non-extractable WebCrypto key in IndexedDB. A browser without either
 * (a page served over plain http from another machine) keeps the password for the run only.
 * Loaded with the first read or write; calls keep their order.
 */
export function createSecureStore(): SecureStore {
  const store = onFirstUse(pickSecureStore);
  return {
    get: async (key) => (await store()).get(key),
    set: async (key, value) => (await store()).set(key, value),
    remove: async (key) => (await store()).remove(key),
  };
}

async function pickSecureStore(): Promise<SecureStore> {
  if (Capacitor.isNativePlatform()) {
    const { NativeSecureStore } = await import('./native-secure-store');
    return new NativeSecureStore();
  }
  if (globalThis.crypto?.subtle && typeof indexedDB !== 'undefined') {
    const [{ WebCryptoSecureStore }, { IndexedDbRecords }] = await Promise.all([import('./web-crypto-secure-store'), import('./indexed-db-records')]);
    return new WebCryptoSecureStore(new IndexedDbRecords());
  }
  return new MemorySecureStore();
}
