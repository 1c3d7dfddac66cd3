import { BackPriority, type BackButtonRegistry } from './back-button';
import type { AlertOptions, DialogResult, Dialogs, OpenDialog } from './dialogs';
import { rememberFocus } from './focus-return';

type Overlays = Pick<typeof import('./ionic-overlays'), 'alertController' | 'loadingController' | 'sanitizeMessage'>;
let overlays: Promise<Overlays> | undefined;
const loadOverlays = () => (overlays ??= import('./ionic-overlays'));

/** Ionic's alert and loading overlays, with the back button closing the top popup. */
export class IonicDialogs implements Dialogs {
  /** What the screens asked for last; the overlay on screen is brought in line with it. */
  private loadingWanted = false;
  private loadingText: string | undefined;
  private loadingBack: { remove(): void } | null = null;
  /** The overlay created and presented (or being presented); at most one. */
  private loading: HTMLIonLoadingElement | null = null;
  private settling: Promise<void> | null = null;
  /** Gives the focus back to the control that had it when the loading overlay was asked for. */
  private loadingFocusBack: (() => void) | null = null;

  constructor(
    private readonly backButton: BackButtonRegistry,
    private readonly load: () => Promise<Overlays> = loadOverlays,
    /** The overlay's name for a screen reader when it shows no text of its own. */
    private readonly loadingName: () => string = () => 'Loading',
  ) {}

  alert(options: AlertOptions): OpenDialog {
    let element: HTMLIonAlertElement | null = null;
    let closeEarly = false;
    let tapped: string | undefined;
    let finish!: (r: DialogResult) => void;
    const closed = new Promise<DialogResult>((r) => (finish = r));
    const back = this.backButton.register(BackPriority.closePopup, () => void element?.dismiss(undefined, 'backdrop'));
    let focusBack = () => undefined as void;

    void this.load()
      .then(async (o) => {
        // The loading overlay goes before any alert opens: never both on screen.
        await this.loadingDown();
        return o;
      })
      .then(({ alertController, sanitizeMessage }) =>
        alertController.create({
        header: options.header,
        subHeader: options.subHeader,
        message: options.message === undefined ? undefined : sanitizeMessage(options.message),
        // Ionic reads `inputs` as a list: an explicit undefined would replace its default and break the alert.
        inputs: options.inputs?.map((i) => ({ ...i })) ?? [],
        backdropDismiss: options.backdropDismiss ?? false,
        cssClass: options.cssClass,
        // A popup without a title is named by its text, so that a screen reader announces it.
        htmlAttributes: options.header || options.subHeader ? undefined : { 'aria-label': plainText(sanitizeMessage(options.message ?? '')) || 'Alert' },
        buttons: options.buttons.map((b) => ({
          text: b.text,
          role: b.role,
          cssClass: b.strong ? 'alert-button-strong' : undefined,
          handler: (values: unknown) => {
            const keepOpen = b.handler?.(toValues(values)) === false;
            if (!keepOpen) tapped = b.text;
            return !keepOpen;
          },
        })),
      }))
      .then(async (el) => {
        element = el;
        el.onDidDismiss().then(({ data, role }) => {
          back.remove();
          focusBack();
          const values = toValues((data as { values?: unknown } | undefined)?.values);
          const button = options.buttons.find((b) => b.text === tapped);
          finish({ button: tapped, role: button?.role ?? (role === 'backdrop' ? undefined : role), values });
        });
        // Noted once the loading overlay is down and has given the focus back to its control.
        focusBack = rememberFocus();
        await el.present();
        if (closeEarly) await el.dismiss();
      });

    return {
      closed,
      close: () => {
        if (element) void element.dismiss();
        else closeEarly = true;
      },
    };
  }

  async confirm(options: { header?: string; message: string; okText: string; cancelText: string }): Promise<boolean> {
    const d = this.alert({
      header: options.header,
      message: options.message,
      buttons: [
        { text: options.cancelText, role: 'cancel' },
        { text: options.okText, role: 'confirm', strong: true },
      ],
    });
    return (await d.closed).role === 'confirm';
  }

  showLoading(text?: string): void {
    this.loadingText = text;
    if (this.loading) this.loading.message = text ?? '';
    if (!this.loadingWanted) {
      this.loadingWanted = true;
      this.loadingFocusBack ??= rememberFocus();
      this.loadingBack = this.backButton.register(BackPriority.loadingOverlay, () => undefined);
    }
    void this.settleLoading();
  }

  hideLoading(): void {
    this.loadingWanted = false;
    this.loadingBack?.remove();
    this.loadingBack = null;
    void this.settleLoading();
  }

  loadingGone(): Promise<void> {
    return this.settleLoading();
  }

  private giveFocusBack(): void {
    const back = this.loadingFocusBack;
    this.loadingFocusBack = null;
    back?.();
  }

  /** Takes the overlay down (even one still wanted) and resolves once it is off the screen. */
  private async loadingDown(): Promise<void> {
    if (this.loadingWanted) this.hideLoading();
    await this.settleLoading();
  }

  /**
   * One pass at a time brings the overlay in line with the last request: a show, hide and show
   * while the first is still opening end with one overlay, and a hide always closes what is shown.
   */
  private settleLoading(): Promise<void> {
    this.settling ??= this.settle();
    return this.settling;
  }

  private async settle(): Promise<void> {
    // Lets settleLoading keep this promise before the pass can end.
    await null;
    try {
      for (;;) {
        if (this.loadingWanted && !this.loading) {
          const { loadingController } = await this.load();
          // A popup needs a name: without a text of its own, the overlay is named for what it is.
          const el = await loadingController.create({ message: this.loadingText, spinner: 'crescent', htmlAttributes: this.loadingText ? undefined : { 'aria-label': this.loadingName() } });
          this.loading = el;
          el.message = this.loadingText ?? '';
          // The wheel stands still for a reader who asks for less motion.
          if (typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches) {
            const wheel = el.querySelector('ion-spinner');
            if (wheel) wheel.paused = true;
          }
          await el.present();
        } else if (!this.loadingWanted && this.loading) {
          await this.loading.dismiss().catch(() => undefined);
          this.loading = null;
          if (!this.loadingWanted) this.giveFocusBack();
        } else {
          return;
        }
      }
    } catch {
      // Ionic could not make or open the overlay: make sure no part of it stays up.
      const el = this.loading;
      this.loading = null;
      void el?.dismiss().catch(() => undefined);
      this.giveFocusBack();
    } finally {
      this.settling = null;
    }
  }
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'", nbsp: ' ' };

/** The words of a sanitised message (formatting tags only), for its accessible name. */
function plainText(html: string): string {
  return html
    .replace(/<[^>]*>/g, ' ')
    .replace(/&(amp|lt|gt|quot|#39|nbsp);/g, (_, e: string) => ENTITIES[e]!)
    .replace(/\s+/g, ' ')
    .trim();
}

function toValues(v: unknown): Record<string, string> {
  if (!v || typeof v !== 'object') return {};
  const out: Record<string, string> = {};
  for (const [k, x] of Object.entries(v as Record<string, unknown>)) out[k] = String(x ?? '');
  return out;
}
