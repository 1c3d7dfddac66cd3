import type { Dialogs } from '../../core/dialogs';

/** The account tab's texts and its one-button alerts; English where the dictionary has not come. */
export class AccountMessages {
  constructor(
    private readonly dialogs: Pick<Dialogs, 'alert'>,
    private readonly localisation: { load(namespace: string): Promise<void>; t(key: string): string },
  ) {}

  async load(): Promise<void> {
    await Promise.all(['common', 'account', 'errors'].map((n) => this.localisation.load(n)));
  }

  t(key: string): string {
    return this.localisation.t(key);
  }

  /** The dictionary's text, or the English one when the dictionary has not come. */
  text(key: string, english: string): string {
    const found = this.t(key);
    return found === key ? english : found;
  }

  async alert(message: string): Promise<void> {
    await this.dialogs.alert({ message, buttons: [{ text: 'OK', strong: true }] }).closed;
  }
}
