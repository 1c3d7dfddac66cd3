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

  private async findOrDownload(url: string, location: { name: string; folder: string }, key: string): Promise<string> {
    // The first ask of a run downloads whatever is stored (a download, or the refresh of a stored
    // copy): it starts beside the look into the store rather than after it.
    let download: Promise<{ src: string }> | null = null;
    if (!this.refreshed.has(key)) {
      this.refreshed.add(key);
      download = this.store.save({ ...location, url });
      download.catch(() => undefined);
    }
    const stored = await this.store.find(location).catch(() => null);
    if (stored) {
      download?.catch((error: unknown) => this.log.debug('picture not refreshed', key, error));
      return stored.src;
    }
    try {
      return (await (download ?? this.store.save({ ...location, url }))).src;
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
