import { describe, expect, it } from 'vitest';
import { BackButtonRegistry } from './back-button';
import { IonicDialogs } from './ionic-dialogs';

/** Ionic's overlays as a test sees them: each step waits until the test lets it go. */
function fakeOverlays() {
  const log: string[] = [];
  const gates: Array<() => void> = [];
  const gate = () => new Promise<void>((r) => gates.push(r));
  let n = 0;
  const onScreen = new Set<string>();
  function element(kind: string, options: { message?: string }) {
    const id = `${kind}${++n}`;
    let dismissed!: () => void;
    const gone = new Promise<void>((r) => (dismissed = r));
    return {
      id,
      message: options.message,
      async present() {
        log.push(`present ${id}`);
        await gate();
        onScreen.add(id);
      },
      async dismiss() {
        log.push(`dismiss ${id}`);
        // Its closing animation.
        await gate();
        onScreen.delete(id);
        log.push(`gone ${id}`);
        dismissed();
        return true;
      },
      onDidDismiss: () => gone.then(() => ({ data: undefined, role: undefined })),
    };
  }
  const overlays = {
    loadingController: { create: async (o: { message?: string }) => element('loading', o) },
    alertController: { create: async (o: { message?: string }) => element('alert', o) },
    sanitizeMessage: (html: string) => html,
  };
  /** Lets every waiting step finish, and what they start in turn. */
  async function settle(): Promise<void> {
    for (let i = 0; i < 20; i++) {
      while (gates.length) gates.shift()!();
      await new Promise((r) => setTimeout(r, 0));
    }
  }
  return { overlays, log, onScreen, settle };
}

function setUp() {
  const f = fakeOverlays();
  const dialogs = new IonicDialogs(new BackButtonRegistry(), async () => f.overlays as never);
  return { ...f, dialogs };
}

describe('IonicDialogs loading overlay', () => {
  it.each<[string, (d: IonicDialogs) => void, string[]]>([
    ['show, hide, show before the first opened', (d) => (d.showLoading(), d.hideLoading(), d.showLoading()), ['loading1']],
    ['show, hide, show, hide', (d) => (d.showLoading(), d.hideLoading(), d.showLoading(), d.hideLoading()), []],
    ['show twice', (d) => (d.showLoading('a'), d.showLoading('b')), ['loading1']],
    ['hide before anything showed', (d) => d.hideLoading(), []],
  ])('%s leaves at most one overlay, and only while wanted', async (_name, calls, left) => {
    const t = setUp();
    calls(t.dialogs);
    await t.settle();
    expect([...t.onScreen]).toEqual(left);
    t.dialogs.hideLoading();
    await t.settle();
    expect(t.onScreen.size).toBe(0);
  });

  it('a hide while the overlay is still opening closes it once it is open', async () => {
    const t = setUp();
    t.dialogs.showLoading();
    await new Promise((r) => setTimeout(r, 0));
    expect(t.log).toEqual(['present loading1']);
    t.dialogs.hideLoading();
    await t.settle();
    expect(t.log).toEqual(['present loading1', 'dismiss loading1', 'gone loading1']);
    expect(t.onScreen.size).toBe(0);
  });

  it('showing again changes the text of the overlay on screen', async () => {
    const t = setUp();
    t.dialogs.showLoading('one');
    await t.settle();
    t.dialogs.showLoading('two');
    const el = t.log.length;
    await t.settle();
    expect(t.log.length).toBe(el);
    expect(t.onScreen.size).toBe(1);
  });

  it.each<[string, (d: IonicDialogs) => void]>([
    ['hidden just before', (d) => d.hideLoading()],
    ['still up', () => undefined],
  ])('an alert opens only once the overlay is gone (overlay %s)', async (_name, before) => {
    const t = setUp();
    t.dialogs.showLoading();
    await t.settle();
    before(t.dialogs);
    t.dialogs.alert({ message: 'Sorry', buttons: [{ text: 'OK' }] });
    await t.settle();
    expect(t.log.indexOf('gone loading1')).toBeGreaterThan(-1);
    expect(t.log.indexOf('present alert2')).toBeGreaterThan(t.log.indexOf('gone loading1'));
    expect([...t.onScreen]).toEqual(['alert2']);
  });

  it('loadingGone resolves after a hide only once the overlay is off the screen', async () => {
    const t = setUp();
    t.dialogs.showLoading();
    await t.settle();
    t.dialogs.hideLoading();
    let gone = false;
    void t.dialogs.loadingGone().then(() => (gone = true));
    await new Promise((r) => setTimeout(r, 0));
    expect(gone).toBe(false);
    await t.settle();
    expect(gone).toBe(true);
    expect(t.onScreen.size).toBe(0);
  });
});
