import { Geolocation as GeolocationPlugin, type Position } from '@capacitor/geolocation';
import type { DevicePosition, Geolocation, PositionRequest, PositionWatch } from './geolocation';

const toPosition = (p: Position): DevicePosition => ({
  latitude: p.coords.latitude,
  longitude: p.coords.longitude,
  accuracy: p.coords.accuracy,
  timestamp: p.timestamp,
});

/** @capacitor/geolocation: the phone's location service, or the browser's in a browser. */
export class CapacitorGeolocation implements Geolocation {
  async getCurrentPosition(request: PositionRequest = {}): Promise<DevicePosition> {
    return toPosition(await GeolocationPlugin.getCurrentPosition({ ...request }));
  }

  async watchPosition(request: PositionRequest, report: (position: DevicePosition | null, error?: unknown) => void): Promise<PositionWatch> {
    const id = await GeolocationPlugin.watchPosition({ ...request }, (position, error) => {
      if (position) report(toPosition(position));
      else report(null, error);
    });
    let stopped = false;
    return {
      stop: async () => {
        if (stopped) return;
        stopped = true;
        await GeolocationPlugin.clearWatch({ id });
      },
    };
  }
}
