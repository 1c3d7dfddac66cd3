import { markRaw, shallowReactive } from 'vue';
import type { Log } from '../core/log';
import type { MapService, MapView, MapViewOptions } from '../platform/maps/map-service';
import { ROAD_MAP_ZOOM } from '../platform/maps/map-service';

/** The options every map of the app starts with: zoom 16, road look, no controls of the service. */
export const DEFAULT_MAP_OPTIONS: Readonly<MapViewOptions> = Object.freeze({ zoom: ROAD_MAP_ZOOM, hideDefaultControls: true });

/**
 * A screen's map area: the view hands its element in (attach/detach); the controller creates the map
 * in it once the map service has loaded, without touching the page itself.
 */
export class MapViewHolder {
  /** The map drawn now, or null. */
  readonly state = shallowReactive<{ map: MapView | null }>({ map: null });
  private element: HTMLElement | null = null;
  private waiters: ((element: HTMLElement) => void)[] = [];

  /**
   * `nextTask`: where given, the map is drawn in a task of its own, apart from whatever made the
   * service or the element ready (the map code's first run, a step's drawing).
   */
  constructor(
    private readonly places: { mapService(): Promise<MapService> },
    private readonly log?: Log,
    private readonly nextTask?: () => Promise<void>,
  ) {}

  get map(): MapView | null {
    return this.state.map;
  }

  /** Called by the view when its element is in the page. */
  attach(element: HTMLElement): void {
    this.element = element;
    for (const w of this.waiters.splice(0)) w(element);
  }

  /** Called by the view before its element goes; the map goes with it. */
  detach(): void {
    this.destroy();
    this.element = null;
  }

  /**
   * Draws a new map in the element (the one before is taken away) once both the element and the map
   * service are there; waits as long as the map service's load is retried.
   */
  async create(options: MapViewOptions = {}): Promise<MapView> {
    const service = await this.places.mapService();
    let element = await this.elementReady();
    if (this.nextTask) {
      await this.nextTask();
      // The element may have gone meanwhile: the map waits for the next one.
      while (this.element !== element) element = await this.elementReady();
    }
    this.destroy();
    const map = markRaw(service.createMap(element, { ...DEFAULT_MAP_OPTIONS, ...options }));
    this.state.map = map;
    return map;
  }

  destroy(): void {
    const map = this.state.map;
    this.state.map = null;
    try {
      map?.destroy();
    } catch (error) {
      this.log?.warn('map not taken down', error);
    }
  }

  private elementReady(): Promise<HTMLElement> {
    if (this.element) return Promise.resolve(this.element);
    return new Promise((resolve) => this.waiters.push(resolve));
  }
}
