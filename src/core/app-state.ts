import { reactive } from 'vue';

/** App-wide values readable by every screen. */
export interface AppState {
  /** Unset until the platform is ready, then follows the network. */
  isOnline: boolean | undefined;
  versionIsValid: boolean | undefined;
  errX: boolean;
  /** The full-screen out-of-date banner; once shown it stays for the run. */
  outOfDateBanner: boolean;
}

export function createAppState(): AppState {
  return reactive<AppState>({ isOnline: undefined, versionIsValid: undefined, errX: false, outOfDateBanner: false });
}
