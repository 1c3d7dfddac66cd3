/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

/** True in development builds: the #/dev/ pages exist. */
declare const __DEV_PAGES__: boolean;

/** Leaflet's own ES module build, typed as the package. */
declare module 'leaflet/dist/leaflet-src.esm.js' {
  export * from 'leaflet';
}
