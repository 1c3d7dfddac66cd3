import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import type { DeviceInfo, PlatformName } from './device';

export class CapacitorDevice implements DeviceInfo {
  readonly platform = Capacitor.getPlatform() as PlatformName;
  async languageTag(): Promise<string> {
    const { value } = await Device.getLanguageTag();
    return value;
  }
}
