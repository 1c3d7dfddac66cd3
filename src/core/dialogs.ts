/** Popups and the loading overlay, as screens and services see them. */
export interface DialogButton {
  text: string;
  role?: 'cancel' | 'confirm' | 'destructive';
  /** Shown in bold. */
  strong?: boolean;
  /** Return false to keep the popup open. */
  handler?: (values: Record<string, string>) => boolean | void;
}

export interface DialogInput {
  name: string;
  type: 'text' | 'password' | 'tel' | 'number' | 'email';
  placeholder?: string;
  value?: string;
  attributes?: Record<string, string | number | boolean>;
}

export interface AlertOptions {
  header?: string;
  subHeader?: string;
  /** HTML; sanitised before it is shown. */
  message?: string;
  inputs?: DialogInput[];
  buttons: DialogButton[];
  /** Tapping outside closes it; default false. */
  backdropDismiss?: boolean;
  cssClass?: string;
}

export interface DialogResult {
  /** The text of the tapped button; undefined when closed otherwise (back button, close()). */
  button?: string;
  role?: string;
  values: Record<string, string>;
}

export interface OpenDialog {
  /** Resolves once the popup is closed. */
  readonly closed: Promise<DialogResult>;
  close(): void;
}

export interface Dialogs {
  alert(options: AlertOptions): OpenDialog;
  /** Resolves true for the confirming button. */
  confirm(options: { header?: string; message: string; okText: string; cancelText: string }): Promise<boolean>;
  /** One overlay for the app; showing again only changes its text. */
  showLoading(text?: string): void;
  hideLoading(): void;
  /**
   * Resolves once the overlay is in line with the last show or hide: after hideLoading, once it
   * is off the screen. What opens after an overlay waits for it, or the overlay takes its taps.
   */
  loadingGone(): Promise<void>;
}

/** For tests: records what was shown and lets a test tap a button. */
export class FakeDialogs implements Dialogs {
  readonly shown: FakeDialog[] = [];
  loading: { text?: string } | null = null;
  readonly loadingHistory: (string | undefined)[] = [];

  alert(options: AlertOptions): OpenDialog {
    const d = new FakeDialog(options, (x) => (this.open = this.open.filter((o) => o !== x)));
    this.shown.push(d);
    this.open.push(d);
    return d;
  }
  open: FakeDialog[] = [];

  async confirm(options: { header?: string; message: string; okText: string; cancelText: string }): Promise<boolean> {
    const d = this.alert({ header: options.header, message: options.message, buttons: [{ text: options.cancelText, role: 'cancel' }, { text: options.okText, role: 'confirm' }] });
    return (await d.closed).role === 'confirm';
  }
  showLoading(text?: string): void {
    this.loading = { text };
    this.loadingHistory.push(text);
  }
  hideLoading(): void {
    this.loading = null;
  }
  loadingGone(): Promise<void> {
    return Promise.resolve();
  }
  /** The last popup still open. */
  get top(): FakeDialog | undefined {
    return this.open[this.open.length - 1];
  }
}

export class FakeDialog implements OpenDialog {
  readonly closed: Promise<DialogResult>;
  private finish!: (r: DialogResult) => void;
  isOpen = true;
  constructor(readonly options: AlertOptions, private readonly onClose: (d: FakeDialog) => void) {
    this.closed = new Promise((r) => (this.finish = r));
  }
  get texts(): string[] {
    return this.options.buttons.map((b) => b.text);
  }
  /** Taps a button by its text, as the customer would. */
  tap(text: string, values: Record<string, string> = {}): void {
    const button = this.options.buttons.find((b) => b.text === text);
    if (!button) throw new Error(`no button "${text}" in ${JSON.stringify(this.texts)}`);
    if (button.handler?.(values) === false) return;
    this.end({ button: text, role: button.role, values });
  }
  close(): void {
    this.end({ values: {} });
  }
  private end(r: DialogResult): void {
    if (!this.isOpen) return;
    this.isOpen = false;
    this.onClose(this);
    this.finish(r);
  }
}
