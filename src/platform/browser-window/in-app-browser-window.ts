import type { BrowserWindow, OpenBrowserWindow, PageReport, StartPage } from './browser-window';

/** What the Cordova in-app browser offers, as far as this app uses it. */
interface InAppBrowserRef {
  addEventListener(type: 'loadstop' | 'loaderror' | 'exit', listener: (event: { url?: string }) => void): void;
  executeScript(details: { code: string }, callback?: () => void): void;
  close(): void;
}
interface CordovaWindow {
  cordova?: { InAppBrowser?: { open(url: string, target: string, options: string): InAppBrowserRef } };
}

/**
 * The phone's in-app browser. Its web view cannot reach the app's own files on every platform, so the
 * start page goes in as a data: address, and its reports are renamed to the start page's address.
 */
export class InAppBrowserWindow implements BrowserWindow {
  constructor(private readonly host: CordovaWindow = window as unknown as CordovaWindow) {}

  async open(page: StartPage, onPage: (report: PageReport) => void): Promise<OpenBrowserWindow> {
    const plugin = this.host.cordova?.InAppBrowser;
    if (!plugin) throw new Error('the in-app browser is not available');
    const start = `data:text/html;charset=utf-8,${encodeURIComponent(page.html)}`;
    const ref = plugin.open(start, '_blank', 'location=no,toolbar=yes,hidenavigationbuttons=yes,clearcache=yes,clearsessioncache=yes');
    let finish!: () => void;
    const closed = new Promise<void>((r) => (finish = r));
    let open = true;
    const name = (url: string | undefined) => (url && url.startsWith('data:') ? page.address : url ?? '');
    ref.addEventListener('loadstop', (e) => onPage({ kind: 'loaded', url: name(e.url) }));
    ref.addEventListener('loaderror', (e) => onPage({ kind: 'failed', url: name(e.url) }));
    ref.addEventListener('exit', () => {
      open = false;
      finish();
    });
    return {
      closed,
      executeScript: (code) => new Promise<void>((resolve) => ref.executeScript({ code }, () => resolve())),
      close: () => {
        if (open) ref.close();
      },
    };
  }
}
