import type { Log } from '../core/log';
import type { Platform } from '../platform/platform';

/** The app's own store page: by display name on iOS, by package name elsewhere. */
export async function openMarket(platform: Pick<Platform, 'app' | 'device' | 'launcher'>, log: Log): Promise<void> {
  try {
    const info = await platform.app.info();
    const url =
      platform.device.platform === 'ios'
        ? `itms-apps://itunes.apple.com/app/${encodeURIComponent(info.name)}`
        : platform.device.platform === 'android'
          ? `market://details?id=${encodeURIComponent(info.id)}`
          : `https://play.google.com/store/apps/details?id=${encodeURIComponent(info.id)}`;
    await platform.launcher.open(url);
  } catch (error) {
    log.error('could not open the store page', error);
  }
}
