/** Whether the on-screen keyboard covers the page, and how much of it (CSS pixels). */
export interface KeyboardState {
  open: boolean;
  height: number;
}

/** The largest text zoom the screens are laid out for. */
export const MAX_TEXT_ZOOM = 2;

/** The text zoom to set for the phone's preferred one: up to MAX_TEXT_ZOOM; 1 for a value that makes no sense. */
export function textZoomFor(preferred: number): number {
  if (!Number.isFinite(preferred) || preferred <= 0) return 1;
  return Math.min(preferred, MAX_TEXT_ZOOM);
}

/** Status bar, keyboard and text zoom settings applied once the platform is ready. */
export interface SystemUi {
  setUpKeyboard(): Promise<void>;
  setUpStatusBar(primaryColor: string): Promise<void>;
  /** Text follows the phone's font size setting. */
  followTextZoom(): Promise<void>;
  /** Told each time the on-screen keyboard opens or closes; returns what stops it. */
  onKeyboard(listener: (state: KeyboardState) => void): () => void;
}

export class FakeSystemUi implements SystemUi {
  readonly calls: string[] = [];
  async setUpKeyboard(): Promise<void> { this.calls.push('keyboard'); }
  async setUpStatusBar(color: string): Promise<void> { this.calls.push(`statusBar ${color}`); }
  async followTextZoom(): Promise<void> { this.calls.push('textZoom'); }
  private keyboardListeners: Array<(state: KeyboardState) => void> = [];
  onKeyboard(listener: (state: KeyboardState) => void): () => void {
    this.keyboardListeners.push(listener);
    return () => (this.keyboardListeners = this.keyboardListeners.filter((l) => l !== listener));
  }
  /** For tests: the keyboard opens (with its height) or closes. */
  keyboard(open: boolean, height = open ? 300 : 0): void {
    for (const l of [...this.keyboardListeners]) l({ open, height });
  }
}
