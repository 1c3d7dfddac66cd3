import { Capacitor } from '@capacitor/core';
import type { PictureLocation, PictureStore } from './picture-store';

type FilesystemModule = typeof import('@capacitor/filesystem');

/** Keeps the extension of the address's last segment, so that the web view knows the picture's type. */
function extensionOf(url: string): string {
  const last = url.split(/[?#]/)[0]!.split('/').pop() ?? '';
  const m = /\.([A-Za-z0-9]{1,5})$/.exec(last);
  return m ? `.${m[1]!.toLowerCase()}` : '';
}

/** A phone's picture store: files in the app's data folder through @capacitor/filesystem. */
export class FilesystemPictureStore implements PictureStore {
  private plugin?: Promise<FilesystemModule>;

  private load(): Promise<FilesystemModule> {
    // The plugin loads on first use, so that the first screen does not wait for it.
    this.plugin ??= import('@capacitor/filesystem');
    return this.plugin;
  }

  async save(options: PictureLocation & { url: string }): Promise<{ src: string }> {
    const { Filesystem, Directory } = await this.load();
    const path = `${options.folder}/${options.name}${extensionOf(options.url)}`;
    await Filesystem.downloadFile({ url: options.url, path, directory: Directory.Data, recursive: true });
    return this.source(path);
  }

  async find(options: PictureLocation): Promise<{ src: string } | null> {
    const { Filesystem, Directory } = await this.load();
    let names: string[];
    try {
      names = (await Filesystem.readdir({ path: options.folder, directory: Directory.Data })).files.map((f) => f.name);
    } catch {
      return null;
    }
    const file = names.find((n) => n === options.name || (n.startsWith(`${options.name}.`) && !n.slice(options.name.length + 1).includes('.')));
    return file ? this.source(`${options.folder}/${file}`) : null;
  }

  private async source(path: string): Promise<{ src: string }> {
    const { Filesystem, Directory } = await this.load();
    const { uri } = await Filesystem.getUri({ path, directory: Directory.Data });
    return { src: Capacitor.convertFileSrc(uri) };
  }
}
