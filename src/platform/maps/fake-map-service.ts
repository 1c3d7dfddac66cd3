import type {
  Bounds,
  Coordinates,
  DetailsAnswer,
  GeocodeAnswer,
  MapMarker,
  MapService,
  MapServiceLoader,
  MapView,
  MapViewOptions,
  MarkerOptions,
  PredictionsAnswer,
  Subscription,
} from './map-service';

type Answer<Q, A> = (request: Q) => A | Promise<A>;

/** For tests: answers from functions, records the requests and the maps drawn. */
export class FakeMapService implements MapService {
  readonly provider = 'fake' as const;
  readonly predictionRequests: { input: string; bounds?: Bounds }[] = [];
  readonly detailsRequests: { placeId: string }[] = [];
  readonly geocodeRequests: { location: Coordinates }[] = [];
  readonly maps: FakeMapView[] = [];

  predictions: Answer<{ input: string; bounds?: Bounds }, PredictionsAnswer> = () => ({ status: 'ZERO_RESULTS', predictions: [] });
  details: Answer<{ placeId: string }, DetailsAnswer> = () => ({ status: 'ZERO_RESULTS', result: null });
  geocode: Answer<{ location: Coordinates }, GeocodeAnswer> = () => ({ status: 'ZERO_RESULTS', results: [] });

  createPredictionsHandle() {
    return {
      getPlacePredictions: async (request: { input: string; bounds?: Bounds }) => {
        this.predictionRequests.push(request);
        return this.predictions(request);
      },
    };
  }
  createDetailsHandle() {
    return {
      getDetails: async (request: { placeId: string }) => {
        this.detailsRequests.push(request);
        return this.details(request);
      },
    };
  }
  createGeocoder() {
    return {
      geocode: async (request: { location: Coordinates }) => {
        this.geocodeRequests.push(request);
        return this.geocode(request);
      },
    };
  }
  createMap(element: HTMLElement, options: MapViewOptions = {}): FakeMapView {
    const map = new FakeMapView(element, options);
    this.maps.push(map);
    return map;
  }
}

/** Loads a FakeMapService; `failNext` makes the next loads fail. */
export class FakeMapServiceLoader implements MapServiceLoader {
  attempts = 0;
  private failures = 0;
  constructor(readonly service: FakeMapService = new FakeMapService()) {}
  failNext(count = 1): this {
    this.failures = count;
    return this;
  }
  async load(): Promise<MapService> {
    this.attempts++;
    if (this.failures > 0) {
      this.failures--;
      throw new Error('map service unreachable');
    }
    return this.service;
  }
}

class Listeners<A extends unknown[]> {
  private list: ((...args: A) => void)[] = [];
  add(fn: (...args: A) => void): Subscription {
    this.list.push(fn);
    return { remove: () => (this.list = this.list.filter((f) => f !== fn)) };
  }
  emit(...args: A): void {
    for (const fn of [...this.list]) fn(...args);
  }
  get count(): number {
    return this.list.length;
  }
}

export class FakeMarker implements MapMarker {
  onMap = true;
  constructor(public position: Coordinates, readonly options: MarkerOptions) {}
  setPosition(position: Coordinates): void {
    this.position = position;
  }
  remove(): void {
    this.onMap = false;
  }
}

export class FakeMapView implements MapView {
  center: Coordinates | null;
  zoom: number;
  fitted: Bounds[] = [];
  resizes = 0;
  destroyed = false;
  readonly markers: FakeMarker[] = [];
  readonly taps = new Listeners<[Coordinates]>();
  readonly idle = new Listeners<[]>();
  readonly tilesLoaded = new Listeners<[]>();

  constructor(readonly element: HTMLElement, readonly options: MapViewOptions) {
    this.center = options.center ?? null;
    this.zoom = options.zoom ?? 16;
  }
  setCenter(point: Coordinates): void {
    this.center = point;
  }
  getCenter(): Coordinates | null {
    return this.center;
  }
  setZoom(zoom: number): void {
    this.zoom = zoom;
  }
  getZoom(): number {
    return this.zoom;
  }
  panTo(point: Coordinates): void {
    this.center = point;
  }
  fitBounds(bounds: Bounds): void {
    this.fitted.push(bounds);
  }
  onTap(listener: (point: Coordinates) => void): Subscription {
    return this.taps.add(listener);
  }
  onIdle(listener: () => void): Subscription {
    return this.idle.add(listener);
  }
  onTilesLoaded(listener: () => void): Subscription {
    return this.tilesLoaded.add(listener);
  }
  resize(): void {
    this.resizes++;
  }
  addMarker(options: MarkerOptions): FakeMarker {
    const marker = new FakeMarker(options.position, options);
    this.markers.push(marker);
    return marker;
  }
  destroy(): void {
    this.destroyed = true;
  }
  /** The markers still on the map. */
  get shownMarkers(): FakeMarker[] {
    return this.markers.filter((m) => m.onMap);
  }
}
