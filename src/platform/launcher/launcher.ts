/** Opens an address outside the app: tel:, mailto:, https: or an app-store page. */
export interface Launcher {
  open(url: string): Promise<void>;
}

export class FakeLauncher implements Launcher {
  readonly opened: string[] = [];
  async open(url: string): Promise<void> {
    this.opened.push(url);
  }
}
