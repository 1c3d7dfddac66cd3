import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../core/clock';
import { MemoryLog } from '../core/log';
import type { CategoryRecord } from '../services/categories-service';
import { CategoryLoader, CategoryTile, LOADER_PAUSE_MS, PICTURE_WAIT_MS, pictureFileName } from './category-item';

type Answer = { resolve: (src: string) => void; reject: (e: unknown) => void };

function fakePictures() {
  const asked: string[] = [];
  const pending: Answer[] = [];
  const answer = (what: string) =>
    new Promise<string>((resolve, reject) => {
      asked.push(what);
      pending.push({ resolve, reject });
    });
  // Pictures the run already holds, by address.
  const held = new Map<string, string>();
  return {
    asked,
    pending,
    held,
    shownNow: (url: string) => held.get(url),
    CheckThenDownloadFile: (url: string, name: string, folder: string) => answer(`download ${url} ${name} ${folder}`),
    getOfflineData: (name: string, folder: string) => answer(`stored ${name} ${folder}`),
  };
}

const record = (Img: string, over: Partial<CategoryRecord> = {}): CategoryRecord => ({ Id: 1, Lbl: 'Plumbing', Desc: '', Img, ImgStyle: 'full', ...over });

function screen(imgs: string[], ...onlineFlag: [boolean | undefined] | []) {
  const online = onlineFlag.length ? onlineFlag[0] : true;
  const loader = new CategoryLoader(systemClock);
  const pictures = fakePictures();
  const log = new MemoryLog();
  loader.show();
  const tiles = imgs.map((img) => new CategoryTile(record(img), { online, pictures, loader, log, clock: systemClock }));
  tiles.forEach((t) => t.start());
  return { loader, pictures, tiles, log };
}

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('pictureFileName', () => {
  it.each([
    ['https://b/pictures/7f3a/.jpg', '7f3a'],
    ['/sandbox/pictures/tap-v1/square.svg', 'tap-v1'],
    ['plain.jpg', ''],
  ])('%s is filed as %j', (img, name) => expect(pictureFileName(img)).toBe(name));
});

describe('category tile pictures and the loader', () => {
  it('a tile without a picture and the others loaded: the loader fades 300 ms after the last picture', async () => {
    const s = screen(['https://b/p/a/.jpg', '', 'https://b/p/b/.jpg']);
    expect(s.pictures.asked).toEqual(['download https://b/p/a/.jpg a Categories', 'download https://b/p/b/.jpg b Categories']);
    s.pictures.pending.forEach((p, i) => p.resolve(`src${i}`));
    await vi.advanceTimersByTimeAsync(0);
    s.tiles[0]!.pictureLoaded();
    await vi.advanceTimersByTimeAsync(LOADER_PAUSE_MS * 2);
    expect(s.loader.state).toEqual({ phase: 'shown', picturesIn: false });

    s.tiles[2]!.pictureLoaded();
    // In at once; the loader stays for its pause.
    expect(s.loader.state.picturesIn).toBe(true);
    await vi.advanceTimersByTimeAsync(LOADER_PAUSE_MS - 1);
    expect(s.loader.state.phase).toBe('shown');
    await vi.advanceTimersByTimeAsync(1);
    expect(s.loader.state.phase).toBe('fading');
    await vi.advanceTimersByTimeAsync(300);
    expect(s.loader.state.phase).toBe('hidden');
  });

  it.each<[string, boolean | undefined]>([
    ['offline', false],
    ['before the platform is ready', undefined],
  ])('a tile built %s asks for the stored copy', (_name, online) => {
    const s = screen(['https://b/p/a/.jpg'], online);
    expect(s.pictures.asked).toEqual(['stored a Categories']);
  });

  it.each<{ name: string; act: (s: ReturnType<typeof screen>) => Promise<void> | void }>([
    { name: 'the store rejects', act: (s) => s.pictures.pending[0]!.reject('no stored picture') },
    {
      name: 'the picture is damaged',
      act: async (s) => {
        s.pictures.pending[0]!.resolve('blob:x');
        await vi.advanceTimersByTimeAsync(0);
        s.tiles[0]!.pictureFailed();
      },
    },
    { name: 'the store never answers', act: () => vi.advanceTimersByTimeAsync(PICTURE_WAIT_MS) },
    { name: 'the tile goes away', act: (s) => s.tiles[0]!.dispose() },
  ])('$name: the picture stops holding the loader', async ({ act }) => {
    const s = screen(['https://b/p/a/.jpg', 'https://b/p/b/.jpg']);
    s.pictures.pending[1]!.resolve('src1');
    await vi.advanceTimersByTimeAsync(0);
    s.tiles[1]!.pictureLoaded();
    await act(s);
    await vi.advanceTimersByTimeAsync(LOADER_PAUSE_MS + 300);
    expect(s.loader.state.phase).toBe('hidden');
    expect(s.tiles[0]!.state.src).toBe('');
  });

  it('a picture the run already holds is on its tile from the start, online only; the download still runs', async () => {
    const pictures = fakePictures();
    pictures.held.set('https://b/p/a/.jpg', 'blob:early-a');
    const loader = new CategoryLoader(systemClock);
    loader.show();
    const tile = (img: string, online: boolean) => new CategoryTile(record(img), { online, pictures, loader, log: new MemoryLog(), clock: systemClock });
    const [held, other, offline] = [tile('https://b/p/a/.jpg', true), tile('https://b/p/b/.jpg', true), tile('https://b/p/a/.jpg', false)];
    [held, other, offline].forEach((t) => t.start());
    expect([held, other, offline].map((t) => t.state.src)).toEqual(['blob:early-a', '', '']);
    expect(pictures.asked).toEqual(['download https://b/p/a/.jpg a Categories', 'download https://b/p/b/.jpg b Categories', 'stored a Categories']);
    // It holds the loader until it has been drawn, like any other.
    pictures.pending.forEach((p, i) => p.resolve(i === 0 ? 'blob:early-a' : `src${i}`));
    await vi.advanceTimersByTimeAsync(0);
    other.pictureLoaded();
    offline.pictureLoaded();
    await vi.advanceTimersByTimeAsync(LOADER_PAUSE_MS + 300);
    expect(loader.state.phase).toBe('shown');
    held.pictureLoaded();
    await vi.advanceTimersByTimeAsync(LOADER_PAUSE_MS + 300);
    expect(loader.state.phase).toBe('hidden');
  });

  it('a picture later than the wait releases the loader but is still shown when it comes', async () => {
    const s = screen(['https://b/p/a/.jpg']);
    await vi.advanceTimersByTimeAsync(PICTURE_WAIT_MS + LOADER_PAUSE_MS + 300);
    expect(s.loader.state.phase).toBe('hidden');
    s.pictures.pending[0]!.resolve('late-src');
    await vi.advanceTimersByTimeAsync(0);
    expect(s.tiles[0]!.state.src).toBe('late-src');
    s.tiles[0]!.pictureLoaded();
    expect(s.loader.state.phase).toBe('hidden');
  });

  it('pictures of tiles from before the loader was shown again do not count', async () => {
    const s = screen(['https://b/p/a/.jpg']);
    s.loader.show();
    s.tiles[0]!.dispose();
    const fresh = new CategoryTile(record('https://b/p/c/.jpg'), { online: true, pictures: s.pictures, loader: s.loader, log: s.log, clock: systemClock });
    fresh.start();
    await vi.advanceTimersByTimeAsync(LOADER_PAUSE_MS + 300);
    expect(s.loader.state.phase).toBe('shown');
    s.pictures.pending[1]!.resolve('src');
    await vi.advanceTimersByTimeAsync(0);
    fresh.pictureLoaded();
    await vi.advanceTimersByTimeAsync(LOADER_PAUSE_MS + 300);
    expect(s.loader.state.phase).toBe('hidden');
  });
});

describe('category tile look and tap', () => {
  it.each<[Partial<CategoryRecord>, string]>([
    [{ Img: 'https://b/p/a/.jpg', ImgStyle: 'full' }, 'full'],
    [{ Img: 'https://b/p/a/.jpg', ImgStyle: 'square' }, 'square'],
    [{ Img: 'https://b/p/a/.jpg', ImgStyle: undefined }, 'plain'],
    [{ Img: '', ImgStyle: 'full' }, 'plain'],
  ])('%o looks %s', (over, look) => {
    const tile = new CategoryTile(record('', over), { online: true, pictures: fakePictures(), log: new MemoryLog(), clock: systemClock });
    expect(tile.look).toBe(look);
  });

  it('a tap runs the action it was given, if any', () => {
    const taps: number[] = [];
    const deps = { online: true, pictures: fakePictures(), log: new MemoryLog(), clock: systemClock };
    new CategoryTile(record(''), deps, () => taps.push(1)).tap();
    new CategoryTile(record(''), deps).tap();
    expect(taps).toEqual([1]);
  });
});
