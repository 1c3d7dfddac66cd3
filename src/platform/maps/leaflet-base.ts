/**
 * Leaflet's base modules (its utilities, browser checks, DOM helpers and geometry), fetched and run
 * on their own ahead of the map's: the map's code then arrives in a shorter task of its own.
 */
import 'leaflet/src/core/index';
import 'leaflet/src/dom/index';
import 'leaflet/src/geometry/index';
import 'leaflet/src/geo/index';
