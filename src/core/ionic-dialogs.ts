import { BackPriority, type BackButtonRegistry } from './back-button';
import type { AlertOptions, DialogResult, Dialogs, OpenDialog } from './dialogs';

type Overlays = typeof import('./ionic-overlays');
let overlays: Promise<Overlays> | undefined;
const loadOverlays = () => (overlays ??= import('./ionic-overlays'));

/** Ionic's alert and loading overlays, with the back button closing the top popup. */
export class IonicDialogs implements Dialogs {
  private loading: HTMLIonLoadingElement | null = null;
  private loadingWanted = false;
  private loadingText: string | undefined;
  private loadingBack: { remove(): void } | null = null;

  constructor(private readonly backButton: BackButtonRegistry) {}

  alert(options: AlertOptions): OpenDialog {
    let element: HTMLIonAlertElement | null = null;
    let closeEarly = false;
    let tapped: string | undefined;
    let finish!: (r: DialogResult) => void;
    const closed = new Promise<DialogResult>((r) => (finish = r));
    const back = this.backButton.register(BackPriority.closePopup, () => void element?.dismiss(undefined, 'backdrop'));

    void loadOverlays()
      .then(({ alertController, sanitizeHtml }) =>
        alertController.create({
        header: options.header,
        subHeader: options.subHeader,
        message: options.message === undefined ? undefined : sanitizeHtml(options.message),
        // Ionic reads `inputs` as a list: an explicit undefined would replace its default and break the alert.
        inputs: options.inputs?.map((i) => ({ ...i })) ?? [],
        backdropDismiss: options.backdropDismiss ?? false,
        cssClass: options.cssClass,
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
          const values = toValues((data as { values?: unknown } | undefined)?.values);
          const button = options.buttons.find((b) => b.text === tapped);
          finish({ button: tapped, role: button?.role ?? (role === 'backdrop' ? undefined : role), values });
        });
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
    if (this.loadingWanted) {
      if (this.loading) this.loading.message = text ?? '';
      return;
    }
    this.loadingWanted = true;
    this.loadingBack = this.backButton.register(BackPriority.loadingOverlay, () => undefined);
    void loadOverlays()
      .then(({ loadingController }) => loadingController.create({ message: text, spinner: 'crescent' }))
      .then(async (el) => {
      if (!this.loadingWanted) return;
      this.loading = el;
      el.message = this.loadingText ?? '';
      await el.present();
      if (!this.loadingWanted) await el.dismiss();
    });
  }

  hideLoading(): void {
    this.loadingWanted = false;
    this.loadingBack?.remove();
    this.loadingBack = null;
    const el = this.loading;
    this.loading = null;
    if (el) void el.dismiss();
  }
}

function toValues(v: unknown): Record<string, string> {
  if (!v || typeof v !== 'object') return {};
  const out: Record<string, string> = {};
  for (const [k, x] of Object.entries(v as Record<string, unknown>)) out[k] = String(x ?? '');
  return out;
}
