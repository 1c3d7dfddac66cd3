import type { BuildSettings } from '../../core/build-settings';
import { nextTask } from '../../core/next-task';
import type { HttpClient } from '../http/http-client';
import type { MapService, MapServiceLoader } from './map-service';

/**
 * The provider named by the build settings, fetched on first use: neither Google's loader nor
 * Leaflet is part of the bundle that starts the app.
 */
export function createMapServiceLoader(settings: Pick<BuildSettings, 'mapProvider' | 'mapApiKey' | 'mapId' | 'mapServiceAddress'>, http: HttpClient): MapServiceLoader {
  return {
    async load(): Promise<MapService> {
      if (settings.mapProvider === 'google') {
        const { loadGoogleMapService } = await import('./google-map-service');
        return loadGoogleMapService({ apiKey: settings.mapApiKey, mapId: settings.mapId || undefined });
      }
      // Leaflet's base first, then the map's code, each run in a task of its own; what waits for
      // the service goes on in a task after them.
      await import('./leaflet-base');
      await nextTask();
      const [{ SandboxMapService }, { LeafletMapView }] = await Promise.all([import('./sandbox-map-service'), import('./leaflet-map-view')]);
      await nextTask();
      return new SandboxMapService(settings.mapServiceAddress, http, (element, options, features) => new LeafletMapView(element, options, features));
    },
  };
}
