/** Status bar, keyboard and text zoom settings applied once the platform is ready. */
export interface SystemUi {
  setUpKeyboard(): Promise<void>;
  setUpStatusBar(primaryColor: string): Promise<void>;
  fixTextZoom(): Promise<void>;
}

export class FakeSystemUi implements SystemUi {
  readonly calls: string[] = [];
  async setUpKeyboard(): Promise<void> { this.calls.push('keyboard'); }
  async setUpStatusBar(color: string): Promise<void> { this.calls.push(`statusBar ${color}`); }
  async fixTextZoom(): Promise<void> { this.calls.push('textZoom'); }
}
