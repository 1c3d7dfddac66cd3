import type { Log } from '../core/log';
import type { PictureStore } from '../platform/picture-store/picture-store';

// The name and the folder come from outside (a picture's address): they stay plain file names,
// with no way up or across folders and no hidden files.
// eslint-disable-next-line no-control-regex
const SAFE_NAME = /^[^./\\\u0000-\u001f][^/\\\u0000-\u001f]{0,127}$/;

function checkedLocation(fileName: unknown, folderName: unknown): { name: string; folder: string } | string {
  if (typeof fileName !== 'string' || !SAFE_NAME.test(fileName) || fileName.includes('..')) return `unusable file name ${JSON.stringify(fileName)}`;
  if (typeof folderName !== 'string' || !SAFE_NAME.test(folderName) || folderName.includes('..')) return `unusable folder name ${JSON.stringify(folderName)}`;
  return { name: fileName, folder: folderName };
}

/**
 * Pictures kept on the device under a folder and a file name. A picture's file name changes with
 * its content (the back end names it so); a copy at the same name is still fetched again once per
 * run in the background, so that a picture changed in place shows from the next time on.
 */
export class FileDownloadService {
  private readonly refreshed = new Set<string>();
  /** Pictures on their way: a second ask (a tile after the start-up's early one) waits for the first. */
  private readonly pending = new Map<string, Promise<string>>();

  constructor(
    private readonly store: PictureStore,
    private readonly log: Log,
  ) {}

  /** The source of the stored copy of the picture at `url`, downloading it first when there is none. */
  async CheckThenDownloadFile(url: string, fileName: string, folderName: string): Promise<string> {
    const location = checkedLocation(fileName, folderName);
    if (typeof location === 'string') throw location;
    if (typeof url !== 'string' || url === '') throw 'no picture address';
    const key = `${location.folder}/${location.name}`;
    const pending = this.pending.get(key);
    if (pending) return pending;
    const asked = this.findOrDownload(url, location, key).finally(() => this.pending.delete(key));
    this.pending.set(key, asked);
    return asked;
  }

  /** A source to show at once for the picture at `url`, when this run already has one; nothing otherwise. */
  shownNow(url: string, fileName: string, folderName: string): string | undefined {
    const location = checkedLocation(fileName, folderName);
    if (typeof location === 'string' || typeof url !== 'string' || url === '') return undefined;
    return this.store.shownNow?.({ ...location, url });
  }

  private async findOrDownload(url: string, location: { name: string; folder: string }, key: string): Promise<string> {
    if (this.refreshed.has(key)) {
      const stored = await this.store.find(location).catch(() => null);
      return stored ? stored.src : this.saved(url, location);
    }
    // The first ask of a run downloads whatever is stored (a download, or the refresh of a stored
    // copy), beside the look into the store: whichever gives a picture first is shown, so that
    // neither a slow store nor a slow network holds the other back.
    this.refreshed.add(key);
    const download = this.saved(url, location);
    const stored = this.store.find(location).then(
      (found) => found?.src ?? Promise.reject(new Error('nothing stored')),
      () => Promise.reject(new Error('store not readable')),
    );
    try {
      const src = await Promise.any([download, stored]);
      download.catch((error: unknown) => this.log.debug('picture not refreshed', key, error));
      return src;
    } catch {
      return download;
    }
  }

  private async saved(url: string, location: { name: string; folder: string }): Promise<string> {
    try {
      return (await this.store.save({ ...location, url })).src;
    } catch (error) {
      throw error instanceof Error ? error.message : error;
    }
  }

  /** The source of a copy stored earlier under that name; rejects when there is none. */
  async getOfflineData(fileName: string, folderName: string): Promise<string> {
    const location = checkedLocation(fileName, folderName);
    if (typeof location === 'string') throw location;
    const stored = await this.store.find(location).catch(() => null);
    if (!stored) throw `no stored picture ${location.folder}/${location.name}`;
    return stored.src;
  }
}
