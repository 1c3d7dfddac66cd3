import { Capacitor } from '@capacitor/core';
import { IndexedDbRecords } from './indexed-db-records';
import { MemorySecureStore, type SecureStore } from './secure-store';
import { WebCryptoSecureStore } from './web-crypto-secure-store';

/**
 * Picks the secure store for the device: the Keychain/Keystore plugin on phones; in a browser,
 * values sealed with a non-extractable WebCrypto key in IndexedDB. A browser without either
 * (a page served over plain http from another machine) keeps the password for the run only.
 */
export async function createSecureStore(): Promise<SecureStore> {
  if (Capacitor.isNativePlatform()) {
    const { NativeSecureStore } = await import('./native-secure-store');
    return new NativeSecureStore();
  }
  if (globalThis.crypto?.subtle && typeof indexedDB !== 'undefined') return new WebCryptoSecureStore(new IndexedDbRecords());
  return new MemorySecureStore();
}
