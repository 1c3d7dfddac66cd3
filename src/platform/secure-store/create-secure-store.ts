import { MemorySecureStore, type SecureStore } from './secure-store';

/** Picks the secure store for the device. */
export async function createSecureStore(): Promise<SecureStore> {
  return new MemorySecureStore();
}
