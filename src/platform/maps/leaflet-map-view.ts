import * as L from './leaflet-parts';
import 'leaflet/dist/leaflet.css';
import './street-map.css';
import type { Bounds, Coordinates, MapMarker, MapView, MapViewOptions, MarkerOptions, Subscription } from './map-service';
import { ROAD_MAP_ZOOM } from './map-service';
import { MARKER_PICTURES, markerElement } from './marker-pictures';
import { nextTask } from '../../core/next-task';
import { glyphBoxes, labelsApart } from './street-labels';
import type { StreetMapFeatures } from './sandbox-map-service';

const SVG_NS = 'http://www.w3.org/2000/svg';
const LABEL_PANE = 'street-map-labels';
const NAMES_PANE = 'street-map-names';

/** From which zoom each kind of thing is drawn. */
const SHOW_FROM = { businesses: 13, businessNames: 15, streetNames: 14, addresses: 15, houseNumbers: 17 } as const;

/** Street widths in pixels (casing, fill): wider as the map comes closer, as on a printed street map. */
function streetWidths(zoom: number): [number, number] {
  if (zoom <= 13) return [3, 2];
  if (zoom === 14) return [5, 3.5];
  // Half the difference shows as an outline on each side: 8 and 6 leave 1 pixel at zoom 15. The
  // comparisons rely on whole zoom levels, which `zoomSnap: 1` gives; 13.5 would fall through to
  // the widest pair.
  if (zoom === 15) return [8, 6];
  if (zoom === 16) return [11, 8];
  return [15, 12];
}

const toLatLng = (p: Coordinates) => L.latLng(p.latitude, p.longitude);
const fromLatLng = (p: L.LatLng): Coordinates => ({ latitude: p.lat, longitude: p.lng });

type LngLat = [number, number];

interface StreetLabel {
  path: SVGPathElement;
  text: SVGTextElement;
}

function isLine(coords: unknown): coords is LngLat[] {
  return Array.isArray(coords) && coords.length >= 2 && coords.every((c) => Array.isArray(c) && typeof c[0] === 'number' && typeof c[1] === 'number');
}
function isPoint(coords: unknown): coords is LngLat {
  return Array.isArray(coords) && typeof coords[0] === 'number' && typeof coords[1] === 'number';
}
const textOf = (x: unknown) => (typeof x === 'string' ? x : '');

function labelElement(className: string, text: string): HTMLElement {
  const span = document.createElement('span');
  span.className = className;
  span.textContent = text;
  return span;
}

class Emitter<A extends unknown[]> {
  private list: ((...args: A) => void)[] = [];
  add(fn: (...args: A) => void): Subscription {
    this.list.push(fn);
    return { remove: () => (this.list = this.list.filter((f) => f !== fn)) };
  }
  emit(...args: A): void {
    // Goes over a copy, so a listener added during the round waits for the next one, and one
    // removed during it is still called.
    for (const fn of [...this.list]) fn(...args);
  }
}

class LeafletMarker implements MapMarker {
  constructor(private readonly marker: L.Marker, public position: Coordinates) {}
  setPosition(position: Coordinates): void {
    this.position = position;
    this.marker.setLatLng(toLatLng(position));
  }
  remove(): void {
    this.marker.remove();
  }
}

/**
 * A street map drawn with Leaflet from the place service's features: built-up areas, streets with
 * their names along them, businesses and addresses as points. No tiles: nothing comes from outside.
 */
export class LeafletMapView implements MapView {
  private readonly map: L.Map;
  /**
   * draw() fills the groups whatever the zoom; showForZoom() only puts them on the map or takes
   * them off.
   */
  private readonly groups = {
    areas: L.layerGroup(),
    casings: L.layerGroup(),
    streets: L.layerGroup(),
    streetNames: L.layerGroup(),
    addresses: L.layerGroup(),
    houseNumbers: L.layerGroup(),
    businesses: L.layerGroup(),
    businessNames: L.layerGroup(),
    towns: L.layerGroup(),
  };
  private streetLabels: StreetLabel[] = [];
  /**
   * The padded area last drawn or being drawn; null makes the next refresh fetch again.
   */
  private covered: L.LatLngBounds | null = null;
  private generation = 0;
  private labelCounter = 0;
  private refreshing = false;
  private destroyed = false;
  private readonly taps = new Emitter<[Coordinates]>();
  private readonly idle = new Emitter<[]>();
  private readonly tilesLoaded = new Emitter<[]>();
  private readonly resizeObserver: ResizeObserver | null;
  /** Street names have a layer of their own, above the streets and the points on them. */
  private readonly namesRenderer: L.Renderer;

  constructor(
    readonly element: HTMLElement,
    options: MapViewOptions,
    private readonly features: (bounds: Bounds) => Promise<StreetMapFeatures>,
  ) {
    element.classList.add('street-map');
    this.map = L.map(element, {
      zoomControl: !(options.hideDefaultControls ?? true),
      attributionControl: false,
      minZoom: 3,
      maxZoom: 19,
      zoomSnap: 1,
    });
    const names = this.map.createPane(NAMES_PANE);
    // Leaflet's vector pane sits at 400 and its marker pane at 600, so 420 and 450 place street
    // names, then labels, above the streets and below the markers. Neither pane takes the pointer,
    // so taps reach the map.
    names.style.zIndex = '420';
    names.style.pointerEvents = 'none';
    this.namesRenderer = L.svg({ pane: NAMES_PANE });
    const labels = this.map.createPane(LABEL_PANE);
    labels.style.zIndex = '450';
    labels.style.pointerEvents = 'none';
    // Drawn in this order, bottom to top.
    for (const g of [this.groups.areas, this.groups.casings, this.groups.streets, this.groups.streetNames, this.groups.towns]) g.addTo(this.map);

    this.map.on('click', (e: L.LeafletMouseEvent) => this.taps.emit(fromLatLng(e.latlng)));
    // Registered before any view is set, because the first setView() fires 'moveend' too and that
    // starts the first fetch.
    this.map.on('moveend', () => {
      this.showForZoom();
      this.refreshSoon();
      this.idle.emit();
    });

    // Without a view Leaflet only stores the zoom, so a map made without a centre still has it
    // when setCenter() comes.
    this.map.setZoom(options.zoom ?? ROAD_MAP_ZOOM);
    if (options.center) this.map.setView(toLatLng(options.center), options.zoom ?? ROAD_MAP_ZOOM, { animate: false });
    // Leaflet fires 'moveend' when the size has changed, so ground that comes into view is fetched
    // as after a move. Without ResizeObserver, resize() has to be called.
    this.resizeObserver = typeof ResizeObserver === 'function' ? new ResizeObserver(() => this.map.invalidateSize({ pan: false })) : null;
    this.resizeObserver?.observe(element);
  }

  /**
   * Leaflet's own flag, true once a view is set; before that its getCenter() and getBounds()
   * throw.
   */
  private get loaded(): boolean {
    return (this.map as unknown as { _loaded?: boolean })._loaded === true;
  }

  setCenter(point: Coordinates): void {
    this.map.setView(toLatLng(point), this.map.getZoom() ?? ROAD_MAP_ZOOM, { animate: false });
  }
  getCenter(): Coordinates | null {
    return this.loaded ? fromLatLng(this.map.getCenter()) : null;
  }
  setZoom(zoom: number): void {
    this.map.setZoom(zoom, { animate: false });
  }
  getZoom(): number {
    return this.map.getZoom() ?? ROAD_MAP_ZOOM;
  }
  panTo(point: Coordinates): void {
    if (this.loaded) this.map.panTo(toLatLng(point));
    else this.setCenter(point);
  }
  fitBounds(bounds: Bounds): void {
    // Leaflet takes latitude first. The limit of 18 keeps bounds around a single point from going
    // to the closest zoom, 19.
    this.map.fitBounds(
      [
        [bounds.south, bounds.west],
        [bounds.north, bounds.east],
      ],
      { padding: [48, 48], maxZoom: 18, animate: false },
    );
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
    this.map.invalidateSize({ pan: false });
  }
  addMarker(options: MarkerOptions): MapMarker {
    const picture = MARKER_PICTURES[options.picture];
    // The anchor is the bottom middle of the picture: one 30 wide and 40 high is anchored at [15,
    // 40], so its foot stands on the position. Not being interactive, it lets taps through to the
    // map.
    const marker = L.marker(toLatLng(options.position), {
      icon: L.divIcon({
        html: markerElement(options),
        className: 'street-map-marker',
        iconSize: [picture.width, picture.height],
        iconAnchor: [picture.width / 2, picture.height],
      }),
      interactive: false,
      keyboard: false,
      zIndexOffset: 1000,
      ...(options.title ? { title: options.title } : {}),
    }).addTo(this.map);
    return new LeafletMarker(marker, options.position);
  }
  destroy(): void {
    // The flag stops a refresh already scheduled, and the raised generation stops a fetch or
    // drawing under way, so neither touches the removed map.
    this.destroyed = true;
    this.resizeObserver?.disconnect();
    this.generation++;
    this.map.remove();
  }

  /** The features asked for in a task after the move: the move comes with work enough of its own. */
  private refreshSoon(): void {
    // Several moves before the task runs share one refresh. The flag falls before refresh()
    // starts, so a move during the fetch can schedule another.
    if (this.refreshing) return;
    this.refreshing = true;
    void nextTask().then(() => {
      this.refreshing = false;
      if (!this.destroyed) this.refresh();
    });
  }

  /** Fetches the features around the view unless they are already drawn. */
  private refresh(): void {
    if (!this.loaded) return;
    const view = this.map.getBounds();
    if (this.covered?.contains(view)) {
      this.tilesLoaded.emit();
      return;
    }
    // Half the view's size is added on every side: a view 0.02 degrees wide asks for 0.04, so
    // short moves and closer zooms need no new fetch.
    const wanted = view.pad(0.5);
    const generation = ++this.generation;
    // The service gets the clamped box, but `covered` keeps the unclamped one: a view reaching
    // past 180 degrees would never fit inside the clamped box and would be fetched at each move.
    this.features(clamp(wanted)).then(
      async ({ features }) => {
        if (generation !== this.generation) return;
        // Set before drawing, so that a move inside this area meanwhile does not start a fetch
        // that would cancel the drawing.
        this.covered = wanted;
        if (await this.draw(features, generation)) this.tilesLoaded.emit();
        // Left half drawn: the area counts as not drawn.
        else if (this.covered === wanted) this.covered = null;
      },
      () => {
        // The map stays as drawn; the next move asks again.
        if (generation === this.generation) this.tilesLoaded.emit();
      },
    );
  }

  /**
   * Streets, then their names, then the places, then the names' fitting, each in a task of its own.
   * False when a later drawing or the map's end took over meanwhile.
   */
  private async draw(features: Record<string, unknown>[], generation: number): Promise<boolean> {
    const current = async () => {
      await nextTask();
      return generation === this.generation;
    };
    for (const g of Object.values(this.groups)) g.clearLayers();
    this.streetLabels = [];
    const streets: { line: L.LatLng[]; name: string }[] = [];
    const places: { at: L.LatLng; kind: string; name: string }[] = [];
    for (const f of features) {
      const geometry = f.geometry as { type?: unknown; coordinates?: unknown } | undefined;
      const props = (f.properties ?? {}) as Record<string, unknown>;
      if (geometry?.type === 'LineString' && isLine(geometry.coordinates)) {
        streets.push({ line: geometry.coordinates.map(([lng, lat]) => L.latLng(lat, lng)), name: textOf(props.name) });
      } else if (geometry?.type === 'Point' && isPoint(geometry.coordinates)) {
        places.push({ at: L.latLng(geometry.coordinates[1], geometry.coordinates[0]), kind: textOf(props.kind), name: textOf(props.name) });
      }
    }
    // Added bottom to top: an SVG draws its paths in the order they came.
    const towns = places.filter((p) => p.kind === 'locality');
    for (const t of towns) L.circle(t.at, { radius: 650, stroke: false, fillColor: '#e8e1d4', fillOpacity: 1, interactive: false, className: 'street-map-area' }).addTo(this.groups.areas);
    const lineStyle = { lineCap: 'round', lineJoin: 'round', interactive: false } as const;
    const [casing, fill] = streetWidths(this.map.getZoom());
    for (const s of streets) L.polyline(s.line, { ...lineStyle, color: '#c9bfae', weight: casing, className: 'street-map-casing' }).addTo(this.groups.casings);
    for (const s of streets) L.polyline(s.line, { ...lineStyle, color: '#ffffff', weight: fill, className: 'street-map-street' }).addTo(this.groups.streets);
    if (!(await current())) return false;
    for (const s of streets) if (s.name) this.drawStreetName(s.line, s.name);
    if (!(await current())) return false;
    for (const p of places) {
      if (p.kind === 'locality') {
        this.label(p.at, 'street-map-town-name', p.name).addTo(this.groups.towns);
      } else if (p.kind === 'business') {
        L.circleMarker(p.at, { radius: 5, color: '#ffffff', weight: 1.5, fillColor: '#c8641e', fillOpacity: 1, interactive: false, className: 'street-map-point' }).addTo(this.groups.businesses);
        this.label(p.at, 'street-map-business-name', p.name).addTo(this.groups.businessNames);
      } else {
        L.circleMarker(p.at, { radius: 3, color: '#ffffff', weight: 1, fillColor: '#8c8273', fillOpacity: 1, interactive: false, className: 'street-map-point' }).addTo(this.groups.addresses);
        const number = /^\d+[a-z]?\b/i.exec(p.name)?.[0];
        if (number) this.label(p.at, 'street-map-house-number', number).addTo(this.groups.houseNumbers);
      }
    }
    if (!(await current())) return false;
    this.fitStreetLabels();
    return true;
  }

  private label(at: L.LatLng, className: string, text: string): L.Marker {
    // An undefined iconSize replaces Leaflet's 12 by 12 default, so the label's size comes from
    // its text and the styles.
    return L.marker(at, {
      icon: L.divIcon({ html: labelElement(className, text), className: 'street-map-label', iconSize: undefined }),
      interactive: false,
      keyboard: false,
      pane: LABEL_PANE,
    });
  }

  /** The name runs along an invisible copy of the line drawn west to east, so that it never reads upside down. */
  private drawStreetName(line: L.LatLng[], name: string): void {
    // Only the ends are compared: a street from -1.42 to -1.43 is turned round. A copy is turned,
    // since reverse() would change the caller's array.
    const westToEast = line[0]!.lng <= line[line.length - 1]!.lng ? line : [...line].reverse();
    // Neither stroked nor filled, yet still a path in the page, which the textPath needs to refer
    // to.
    const carrier = L.polyline(westToEast, { stroke: false, fill: false, interactive: false, className: 'street-map-name-path', renderer: this.namesRenderer });
    let label: StreetLabel | null = null;
    // The group comes and goes with the zoom: the text follows its path.
    carrier.on('add', () => {
      const path = carrier.getElement() as SVGPathElement | undefined;
      if (!path?.parentNode) return;
      path.id ||= `street-map-name-${++this.labelCounter}`;
      const text = document.createElementNS(SVG_NS, 'text');
      text.setAttribute('class', 'street-map-street-name');
      text.setAttribute('dy', '0.35em');
      const along = document.createElementNS(SVG_NS, 'textPath');
      along.setAttribute('href', `#${path.id}`);
      along.setAttribute('startOffset', '50%');
      along.setAttribute('text-anchor', 'middle');
      along.textContent = name;
      text.appendChild(along);
      path.parentNode.appendChild(text);
      label = { path, text };
      this.streetLabels.push(label);
    });
    carrier.on('remove', () => {
      if (!label) return;
      // Leaflet removes its own path but does not know this text, so it is taken out by hand.
      label.text.remove();
      this.streetLabels = this.streetLabels.filter((l) => l !== label);
      label = null;
    });
    carrier.addTo(this.groups.streetNames);
  }

  /**
   * A name longer than its street at this zoom is left out rather than cut, and so is a name that
   * would run over another one where streets meet (the longer streets keep theirs) or over the name
   * of a town or a business.
   */
  private fitStreetLabels(): void {
    // All shown, then all measured, then the ones left out hidden: a change between two measures
    // would have the page laid out again for every name.
    for (const { text } of this.streetLabels) text.style.display = '';
    const measured = this.streetLabels.map(({ path, text }) => {
      const length = path.getTotalLength?.() ?? 0;
      const fits = (text.getComputedTextLength?.() ?? 0) + 12 <= length;
      return { text, length, boxes: fits ? glyphBoxes(text) : null };
    });
    const candidates = measured.filter((m) => m.boxes).sort((a, b) => b.length - a.length);
    const places = [...(this.map.getPane(LABEL_PANE)?.querySelectorAll('.street-map-town-name, .street-map-business-name') ?? [])]
      .map((el) => el.getBoundingClientRect())
      .filter((r) => r.width > 0);
    const apart = labelsApart(candidates.map((c) => c.boxes!), places);
    const kept = new Set(candidates.filter((_, i) => apart[i]).map((c) => c.text));
    for (const { text } of measured) if (!kept.has(text)) text.style.display = 'none';
  }

  private showForZoom(): void {
    const zoom = this.map.getZoom();
    const toggle = (group: L.LayerGroup, from: number) => {
      if (zoom >= from) group.addTo(this.map);
      else group.remove();
    };
    // Re-adding keeps the bottom-to-top order of the groups.
    toggle(this.groups.addresses, SHOW_FROM.addresses);
    toggle(this.groups.businesses, SHOW_FROM.businesses);
    toggle(this.groups.businessNames, SHOW_FROM.businessNames);
    toggle(this.groups.houseNumbers, SHOW_FROM.houseNumbers);
    toggle(this.groups.streetNames, SHOW_FROM.streetNames);
    const [casing, fill] = streetWidths(zoom);
    // Zooming inside the covered area draws nothing anew, so lines already drawn get their widths
    // here.
    this.groups.casings.eachLayer((l) => (l as L.Polyline).setStyle({ weight: casing }));
    this.groups.streets.eachLayer((l) => (l as L.Polyline).setStyle({ weight: fill }));
    // A zoom changes the streets' lengths in pixels, so the names are measured against them again
    // in the next frame.
    requestAnimationFrame(() => this.fitStreetLabels());
  }
}

/** The place service takes only real latitudes and longitudes. */
function clamp(b: L.LatLngBounds): Bounds {
  const west = b.getWest();
  const east = b.getEast();
  // Leaflet's longitudes run on past 180 over repeated worlds: -200 to 170 spans 370 and asks for
  // -180 to 180, while -190 to -170 asks for -180 to -170.
  const wide = east - west >= 360;
  return {
    south: Math.max(-90, b.getSouth()),
    west: wide ? -180 : Math.max(-180, west),
    north: Math.min(90, b.getNorth()),
    east: wide ? 180 : Math.min(180, east),
  };
}
