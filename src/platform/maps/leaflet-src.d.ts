/** Leaflet's own modules, which its package ships untyped; `leaflet-parts.ts` gives them the package's types. */
declare module 'leaflet/src/*';
