/** Where a picture is kept on the device: a folder and a file name inside it. */
export interface PictureLocation {
  folder: string;
  name: string;
}

/**
 * Pictures downloaded once and kept on the device, so that screens can show them without a
 * network. A source is something an <img> can show.
 */
export interface PictureStore {
  /** Downloads the picture at `url` into the location (replacing a copy there); rejects when it cannot. */
  save(options: PictureLocation & { url: string }): Promise<{ src: string }>;
  /** The copy kept at the location, or null when there is none. */
  find(options: PictureLocation): Promise<{ src: string } | null>;
  /**
   * A source this run can show for the picture without waiting (shown before, or a copy of `url`
   * the page already holds decoded); nothing otherwise. Stores that have none leave it out.
   */
  shownNow?(options: PictureLocation & { url: string }): string | undefined;
}

/** For tests: pictures held in memory; `failSaves` makes downloads fail. */
export class FakePictureStore implements PictureStore {
  readonly files = new Map<string, string>();
  readonly saved: (PictureLocation & { url: string })[] = [];
  failSaves = false;

  async save(options: PictureLocation & { url: string }): Promise<{ src: string }> {
    this.saved.push(options);
    if (this.failSaves) throw new Error(`download of ${options.url} failed`);
    const src = `stored:${options.folder}/${options.name}`;
    this.files.set(`${options.folder}/${options.name}`, options.url);
    return { src };
  }

  async find(options: PictureLocation): Promise<{ src: string } | null> {
    const key = `${options.folder}/${options.name}`;
    return this.files.has(key) ? { src: `stored:${key}` } : null;
  }
}
