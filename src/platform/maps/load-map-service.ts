import type { BuildSettings } from '../../core/build-settings';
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
      const [{ SandboxMapService }, { LeafletMapView }] = await Promise.all([import('./sandbox-map-service'), import('./leaflet-map-view')]);
      // What waits for the service goes on after the map code's first run, not in the same task.
      await new Promise((resolve) => setTimeout(resolve, 0));
      return new SandboxMapService(settings.mapServiceAddress, http, (element, options, features) => new LeafletMapView(element, options, features));
    },
  };
}
