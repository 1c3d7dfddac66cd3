/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

/** True in development builds: the #/dev/ pages exist. */
declare const __DEV_PAGES__: boolean;
/** True where `?ionicMode=` picks the look: development builds and the sandbox's demo build. */
declare const __LOOK_SWITCH__: boolean;

/** Leaflet's own ES module build, typed as the package. */
declare module 'leaflet/dist/leaflet-src.esm.js' {
  export * from 'leaflet';
}

/** Ionic's own build of the icon element (the icons package's build brings a second runtime). */
declare module '@ionic/core/components/ion-icon.js' {
  export function defineCustomElement(): void;
}
