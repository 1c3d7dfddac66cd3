import { Preferences } from '@capacitor/preferences';
import type { KeyValueStore } from './key-value-store';

/** Capacitor Preferences (localStorage in a browser), mirrored in memory for synchronous reads. */
export class PreferencesKeyValueStore implements KeyValueStore {
  private readonly mirror = new Map<string, string>();

  static async open(): Promise<PreferencesKeyValueStore> {
    const store = new PreferencesKeyValueStore();
    const { keys } = await Preferences.keys();
    await Promise.all(
      keys.map(async (key) => {
        const { value } = await Preferences.get({ key });
        if (value !== null) store.mirror.set(key, value);
      }),
    );
    return store;
  }

  get(key: string): string | null {
    return this.mirror.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.mirror.set(key, value);
    await Preferences.set({ key, value });
  }
  async remove(key: string): Promise<void> {
    this.mirror.delete(key);
    await Preferences.remove({ key });
  }
}
