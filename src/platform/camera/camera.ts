/** What a capture asks of the camera. */
export interface PictureOptions {
  /** JPEG quality, 0 to 100. */
  quality: number;
  /** The picture fits within this size, its proportions kept. */
  width: number;
  height: number;
}

/** How a capture ended; a capture never rejects. */
export type PictureResult =
  | { outcome: 'taken'; /** The JPEG as base64 text, without a data: prefix. */ base64: string }
  | { outcome: 'cancelled' }
  /** The customer or the phone refused the app the camera. */
  | { outcome: 'denied' }
  | { outcome: 'failed'; detail: unknown };

/** One picture from the camera (never the photo library, never saved to the album). */
export interface Camera {
  takePicture(options: PictureOptions): Promise<PictureResult>;
  /** Closes a camera this app draws (in a browser) as cancelled; a phone's own camera closes itself. */
  close(): void;
}

/** Sorts a plugin's refusal text: cancelled by the customer, permission refused, or a failure. */
export function outcomeOfError(error: unknown): PictureResult {
  const text = error instanceof Error ? `${error.name} ${error.message}` : String(error);
  if (/NotAllowedError|SecurityError|denied|permission/i.test(text)) return { outcome: 'denied' };
  if (/cancel/i.test(text)) return { outcome: 'cancelled' };
  return { outcome: 'failed', detail: error };
}

/** For tests: each capture waits until the test ends it. */
export class FakeCamera implements Camera {
  readonly asked: PictureOptions[] = [];
  private pending: ((result: PictureResult) => void)[] = [];

  takePicture(options: PictureOptions): Promise<PictureResult> {
    this.asked.push(options);
    return new Promise((resolve) => this.pending.push(resolve));
  }

  close(): void {
    this.end({ outcome: 'cancelled' });
  }

  get open(): number {
    return this.pending.length;
  }

  take(base64: string): void {
    this.end({ outcome: 'taken', base64 });
  }

  cancel(): void {
    this.end({ outcome: 'cancelled' });
  }

  deny(): void {
    this.end({ outcome: 'denied' });
  }

  fail(detail: unknown = new Error('camera failed')): void {
    this.end({ outcome: 'failed', detail });
  }

  private end(result: PictureResult): void {
    this.pending.shift()?.(result);
  }
}
