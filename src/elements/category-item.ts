import { reactive } from 'vue';
import type { Clock } from '../core/clock';
import type { Log } from '../core/log';
import type { CategoryRecord } from '../services/categories-service';
import type { FileDownloadService } from '../services/file-download-service';

/** The picture store's folder for every tile. */
export const PICTURE_FOLDER = 'Categories';
/** Pause between the last picture and the loader's fade, and the fade itself. */
export const LOADER_PAUSE_MS = 300;
export const LOADER_FADE_MS = 300;
/** A picture that has neither loaded nor failed by then stops holding the loader; it is still shown when it comes. */
export const PICTURE_WAIT_MS = 15_000;

export type LoaderPhase = 'shown' | 'fading' | 'hidden';

/** The second-to-last segment of the picture's address: "…/7f3a/.jpg" is filed as "7f3a". */
export function pictureFileName(img: string): string {
  const parts = img.split('/');
  return parts.length >= 2 ? (parts[parts.length - 2] ?? '') : '';
}

/** One expected picture: settles once, by loading, failing or its tile going away. */
export interface PictureTicket {
  loaded(): void;
  failed(): void;
  withdraw(): void;
}

/**
 * The category loader of a screen: shown while the catalogue and its tiles' pictures load, then
 * faded out once every expected picture has loaded or failed.
 */
export class CategoryLoader {
  /** `picturesIn`: every expected picture has loaded or failed (the pause and the fade may still be to come). */
  readonly state = reactive<{ phase: LoaderPhase; picturesIn: boolean }>({ phase: 'hidden', picturesIn: false });
  private expected = 0;
  private done = 0;
  private generation = 0;
  private timer: unknown = null;

  constructor(private readonly clock: Clock) {}

  get visible(): boolean {
    return this.state.phase !== 'hidden';
  }

  /** Shown afresh: pictures of earlier tiles no longer count. */
  show(): void {
    this.stopTimer();
    this.generation++;
    this.expected = 0;
    this.done = 0;
    this.state.phase = 'shown';
    this.state.picturesIn = false;
  }

  hide(): void {
    this.stopTimer();
    this.state.phase = 'hidden';
  }

  /** One more picture to wait for. */
  track(): PictureTicket {
    const generation = this.generation;
    let settled = false;
    this.expected++;
    // A fade planned before this picture was known waits for it.
    if (this.state.phase === 'shown') {
      this.stopTimer();
      this.state.picturesIn = false;
    }
    const settle = (loaded: boolean) => {
      if (settled) return;
      settled = true;
      if (generation !== this.generation) return;
      if (loaded) this.done++;
      else this.expected--;
      this.check();
    };
    return { loaded: () => settle(true), failed: () => settle(false), withdraw: () => settle(false) };
  }

  /** When every expected picture has loaded: a pause, then the fade. */
  check(): void {
    if (this.state.phase !== 'shown' || this.timer !== null || this.expected !== this.done) return;
    this.state.picturesIn = true;
    this.timer = this.clock.setTimeout(() => {
      this.state.phase = 'fading';
      this.timer = this.clock.setTimeout(() => {
        this.timer = null;
        this.state.phase = 'hidden';
      }, LOADER_FADE_MS);
    }, LOADER_PAUSE_MS);
  }

  private stopTimer(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }
}

export type TileLook = 'full' | 'square' | 'plain';

export interface CategoryTileDeps {
  /** `isOnline` when the tile is built; kept for its lifetime. */
  online: boolean | undefined;
  pictures: Pick<FileDownloadService, 'CheckThenDownloadFile' | 'getOfflineData'> & Partial<Pick<FileDownloadService, 'shownNow'>>;
  loader?: CategoryLoader;
  log: Log;
  clock: Clock;
}

/** The behaviour of one category tile (`categoryItem`): its look, its picture and its tap. */
export class CategoryTile {
  readonly state = reactive({ src: '' });
  private ticket: PictureTicket | null = null;
  private waitTimer: unknown = null;
  private gone = false;
  private gaveUp = false;

  constructor(
    readonly category: CategoryRecord,
    private readonly deps: CategoryTileDeps,
    private readonly categoryclicked?: () => void,
  ) {}

  get hasPicture(): boolean {
    return typeof this.category.Img === 'string' && this.category.Img !== '';
  }

  /** A "full" or "square" tile without a picture is drawn plain, so that its text stays readable. */
  get look(): TileLook {
    if (!this.hasPicture) return 'plain';
    if (this.category.ImgStyle === 'full') return 'full';
    if (this.category.ImgStyle === 'square') return 'square';
    return 'plain';
  }

  /** Asks for the picture (or, without one, lets the loader check). */
  start(): void {
    const { loader, pictures, online, clock } = this.deps;
    if (!this.hasPicture) {
      loader?.check();
      return;
    }
    const img = this.category.Img as string;
    const name = pictureFileName(img);
    this.ticket = loader?.track() ?? null;
    this.waitTimer = clock.setTimeout(() => this.release('picture took too long', img), PICTURE_WAIT_MS);
    // A picture the run already holds is drawn with the tile rather than a moment after it.
    if (online === true) this.state.src = pictures.shownNow?.(img, name, PICTURE_FOLDER) ?? '';
    const asked = online === true ? pictures.CheckThenDownloadFile(img, name, PICTURE_FOLDER) : pictures.getOfflineData(name, PICTURE_FOLDER);
    asked.then(
      (src) => {
        if (!this.gone && !this.gaveUp) this.state.src = src;
      },
      (error: unknown) => this.fail('category picture not available', error),
    );
  }

  /** The picture has been drawn. */
  pictureLoaded(): void {
    if (!this.state.src) return;
    this.settle();
    this.ticket?.loaded();
  }

  /** The picture could not be drawn (a damaged file). */
  pictureFailed(): void {
    if (!this.state.src) return;
    this.fail('category picture not shown', this.category.Img);
  }

  tap(): void {
    this.categoryclicked?.();
  }

  dispose(): void {
    this.gone = true;
    this.settle();
    this.ticket?.withdraw();
  }

  private fail(why: string, detail: unknown): void {
    if (this.gone || this.gaveUp) return;
    this.gaveUp = true;
    this.state.src = '';
    this.release(why, detail);
  }

  /** Stops holding the loader; the tile itself goes on waiting unless it gave up. */
  private release(why: string, detail: unknown): void {
    if (this.gone) return;
    this.deps.log.warn(why, detail);
    this.settle();
    this.ticket?.failed();
    this.ticket = null;
  }

  private settle(): void {
    if (this.waitTimer !== null) this.deps.clock.clearTimeout(this.waitTimer);
    this.waitTimer = null;
  }
}
