/** Opens an address outside the app: tel:, mailto:, https: or an app-store page. */
export interface Launcher {
  open(url: string): Promise<void>;
}

/** The dialler's address of a phone number as written ("+44 113 200 0000"): digits and a leading plus only. */
export function telAddress(phone: string): string {
  return `tel:${phone.replace(/[^\d+]/g, '')}`;
}

export class FakeLauncher implements Launcher {
  readonly opened: string[] = [];
  async open(url: string): Promise<void> {
    this.opened.push(url);
  }
}
