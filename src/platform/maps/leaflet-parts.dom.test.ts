/*
 * Checks the hand-picked Leaflet modules against the library's one-file build. One test makes a
 * map from each and expects the same handlers, on or off alike; the other draws a line and expects
 * a path inside an SVG.
 */
import * as Whole from 'leaflet/dist/leaflet-src.esm.js';
import { describe, expect, it } from 'vitest';
import * as L from './leaflet-parts';

const HANDLERS = ['dragging', 'touchZoom', 'doubleClickZoom', 'scrollWheelZoom', 'boxZoom', 'keyboard', 'tapHold'] as const;

function handlersOf(make: typeof L.map): Record<string, boolean | undefined> {
  const element = document.createElement('div');
  document.body.append(element);
  const map = make(element, { attributionControl: false, zoomControl: false }).setView([53.78, -1.43], 16);
  // Undefined means the map has no such handler, false that it has one switched off.
  const found = Object.fromEntries(HANDLERS.map((h) => [h, map[h]?.enabled()]));
  map.remove();
  element.remove();
  return found;
}

describe("the street map's parts of Leaflet", () => {
  it('move, zoom and take taps and keys as the whole of Leaflet does', () => {
    const whole = handlersOf(Whole.map);
    // Without this, a handler name missing from both builds would compare as equal and prove
    // nothing.
    expect(Object.values(whole).every((enabled) => enabled !== undefined)).toBe(true);
    expect(handlersOf(L.map)).toEqual(whole);
  });

  it("draw paths with the map's own SVG renderer", () => {
    const element = document.createElement('div');
    document.body.append(element);
    const map = L.map(element, { attributionControl: false, zoomControl: false }).setView([53.78, -1.43], 16);
    const line = L.polyline([
      [53.78, -1.43],
      [53.781, -1.431],
    ]).addTo(map);
    expect(line.getElement()?.tagName.toLowerCase()).toBe('path');
    expect(line.getElement()?.closest('svg')).not.toBeNull();
    map.remove();
    element.remove();
  });
});
