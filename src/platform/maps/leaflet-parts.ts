/**
 * The parts of Leaflet the street map draws with, from Leaflet's own modules: its one-file build
 * also sets up tiles, popups, tooltips, controls and overlays, which this map never shows, and all
 * of that ran in one long task when the map's code arrived. The map's handlers all come, so that
 * it moves, zooms and takes taps and keys exactly as before.
 */
import type * as Leaflet from 'leaflet';
import { createMap } from 'leaflet/src/map/Map';
import 'leaflet/src/map/handler/Map.BoxZoom';
import 'leaflet/src/map/handler/Map.DoubleClickZoom';
import 'leaflet/src/map/handler/Map.Drag';
import 'leaflet/src/map/handler/Map.Keyboard';
import 'leaflet/src/map/handler/Map.ScrollWheelZoom';
import 'leaflet/src/map/handler/Map.TapHold';
import 'leaflet/src/map/handler/Map.TouchZoom';
// The map's renderer for paths (SVG; canvas when asked for).
import 'leaflet/src/layer/vector/Renderer.getRenderer';
import { toLatLng } from 'leaflet/src/geo/LatLng';
import { layerGroup as makeLayerGroup } from 'leaflet/src/layer/LayerGroup';
import { marker as makeMarker } from 'leaflet/src/layer/marker/Marker';
import { divIcon as makeDivIcon } from 'leaflet/src/layer/marker/DivIcon';
import { polyline as makePolyline } from 'leaflet/src/layer/vector/Polyline';
import { circle as makeCircle } from 'leaflet/src/layer/vector/Circle';
import { circleMarker as makeCircleMarker } from 'leaflet/src/layer/vector/CircleMarker';
import { svg as makeSvg } from 'leaflet/src/layer/vector/SVG';

export type { LatLng, LatLngBounds, LayerGroup, LeafletMouseEvent, Map, Marker, Polyline, Renderer } from 'leaflet';

export const map = createMap as typeof Leaflet.map;
export const latLng = toLatLng as typeof Leaflet.latLng;
export const layerGroup = makeLayerGroup as typeof Leaflet.layerGroup;
export const marker = makeMarker as typeof Leaflet.marker;
export const divIcon = makeDivIcon as typeof Leaflet.divIcon;
export const polyline = makePolyline as typeof Leaflet.polyline;
export const circle = makeCircle as typeof Leaflet.circle;
export const circleMarker = makeCircleMarker as typeof Leaflet.circleMarker;
export const svg = makeSvg as typeof Leaflet.svg;
