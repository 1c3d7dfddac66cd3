/** A page load seen in the window: finished, or failed (an address that does not exist ends a payment). */
export interface PageReport {
  kind: 'loaded' | 'failed';
  /** The page's address; the start page is reported by the address it was opened with. */
  url: string;
}

/** The page the window starts on: shipped with the app, handed over as its HTML. */
export interface StartPage {
  html: string;
  /** How reports name the start page. */
  address: string;
  /** Read out to screen readers as the window's name. */
  title: string;
}

export interface OpenBrowserWindow {
  /** Runs a script in the page shown. */
  executeScript(code: string): Promise<void>;
  close(): void;
  /** Resolves once the window is gone, closed by the app or by the customer. */
  readonly closed: Promise<void>;
}

/** A browser window above the app, without an address bar, that reports its page loads. */
export interface BrowserWindow {
  open(page: StartPage, onPage: (report: PageReport) => void): Promise<OpenBrowserWindow>;
}

/** For tests: records what was opened and run, and lets a test report pages. */
export class FakeBrowserWindow implements BrowserWindow {
  readonly opened: StartPage[] = [];
  readonly scripts: string[] = [];
  current: (OpenBrowserWindow & { report(report: PageReport): void; isOpen: boolean }) | null = null;

  async open(page: StartPage, onPage: (report: PageReport) => void): Promise<OpenBrowserWindow> {
    this.opened.push(page);
    let finish!: () => void;
    const closed = new Promise<void>((r) => (finish = r));
    const window = {
      isOpen: true,
      closed,
      executeScript: async (code: string) => {
        this.scripts.push(code);
      },
      close: () => {
        if (!window.isOpen) return;
        window.isOpen = false;
        finish();
      },
      report: (report: PageReport) => onPage(report),
    };
    this.current = window;
    return window;
  }
}
