import type { PlatformName } from '../../core/screen';

export type { PlatformName };

export interface DeviceInfo {
  /** Where the app runs: "android", "ios", or "web" in a plain browser. */
  readonly platform: PlatformName;
  /** The phone's preferred language as a language tag ("en-GB"); rejects when it cannot be read. */
  languageTag(): Promise<string>;
}

export class FakeDevice implements DeviceInfo {
  constructor(public platform: PlatformName = 'android', public tag: string | Error = 'en-GB') {}
  async languageTag(): Promise<string> {
    if (this.tag instanceof Error) throw this.tag;
    return this.tag;
  }
}
