import type { BrowserWindow, OpenBrowserWindow, PageReport, StartPage } from './browser-window';

/** What a gateway page posts to the window that holds it before it leaves for a sentinel address. */
interface SentinelMessage {
  type: 'payment-sentinel';
  url: string;
}

function isSentinelMessage(data: unknown): data is SentinelMessage {
  return typeof data === 'object' && data !== null && (data as SentinelMessage).type === 'payment-sentinel' && typeof (data as SentinelMessage).url === 'string';
}

const STYLE = `
.browser-window{position:fixed;inset:0;z-index:40000;display:flex;flex-direction:column;background:#fff}
.browser-window__bar{display:flex;justify-content:flex-end;align-items:center;min-height:48px;padding:0 4px;padding-top:env(safe-area-inset-top);background:var(--app-bar,var(--ion-color-primary,#1f6f8b))}
.browser-window__close{min-width:48px;min-height:44px;border:0;background:transparent;color:var(--app-bar-contrast,var(--ion-color-primary-contrast,#fff));font:600 1rem system-ui,sans-serif;cursor:pointer}
.browser-window__close:focus-visible{outline:2px solid var(--app-bar-contrast,var(--ion-color-primary-contrast,#fff));outline-offset:-4px}
.browser-window__frame{flex:1;width:100%;border:0}`;

/**
 * A window of our own over the app, for browsers: the pages load in a frame. A page of another
 * origin cannot be read, so the gateway tells the window of its sentinel address by a message.
 */
export class OverlayBrowserWindow implements BrowserWindow {
  constructor(private readonly document: Document) {}

  async open(page: StartPage, onPage: (report: PageReport) => void): Promise<OpenBrowserWindow> {
    const doc = this.document;
    const view = doc.defaultView!;
    if (!doc.getElementById('browser-window-style')) {
      const style = doc.createElement('style');
      style.id = 'browser-window-style';
      style.textContent = STYLE;
      doc.head.append(style);
    }
    const previousFocus = doc.activeElement as HTMLElement | null;
    const root = doc.createElement('div');
    root.className = 'browser-window';
    root.setAttribute('role', 'dialog');
    root.setAttribute('aria-modal', 'true');
    root.setAttribute('aria-label', page.title);
    const bar = doc.createElement('div');
    bar.className = 'browser-window__bar';
    const closeButton = doc.createElement('button');
    closeButton.type = 'button';
    closeButton.className = 'browser-window__close';
    closeButton.textContent = 'Close';
    bar.append(closeButton);
    const frame = doc.createElement('iframe');
    frame.className = 'browser-window__frame';
    frame.title = page.title;
    root.append(bar, frame);

    let finish!: () => void;
    const closed = new Promise<void>((r) => (finish = r));
    let open = true;

    const onLoad = () => {
      let url = '';
      try {
        url = frame.contentWindow?.location.href ?? '';
      } catch {
        // Another origin's page, or the browser's own error page: nothing to read.
      }
      onPage({ kind: 'loaded', url: url === 'about:srcdoc' ? page.address : url });
    };
    const onMessage = (event: MessageEvent) => {
      // Only the page in this window may end its payment.
      if (event.source !== frame.contentWindow || !isSentinelMessage(event.data)) return;
      onPage({ kind: 'loaded', url: event.data.url });
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Tab') return;
      // The focus stays in the window: the close button and the frame.
      event.preventDefault();
      (doc.activeElement === closeButton ? frame : closeButton).focus();
    };
    const close = () => {
      if (!open) return;
      open = false;
      view.removeEventListener('message', onMessage);
      root.removeEventListener('keydown', onKey);
      root.remove();
      previousFocus?.focus?.();
      finish();
    };
    frame.addEventListener('load', onLoad);
    view.addEventListener('message', onMessage);
    root.addEventListener('keydown', onKey);
    closeButton.addEventListener('click', close);
    frame.srcdoc = page.html;
    doc.body.append(root);
    closeButton.focus();

    return {
      closed,
      close,
      async executeScript(code: string) {
        const target = frame.contentDocument;
        if (!target) throw new Error('the page in the window cannot take a script');
        const script = target.createElement('script');
        script.textContent = code;
        (target.body ?? target.documentElement).append(script);
        script.remove();
      },
    };
  }
}
