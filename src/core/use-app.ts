import { inject, type InjectionKey } from 'vue';
import type { ScreenApp } from './screen';

export const APP_KEY: InjectionKey<ScreenApp> = Symbol('app');

/** The container, for the frame and for elements that need a service. */
export function useApp(): ScreenApp {
  const app = inject(APP_KEY);
  if (!app) throw new Error('the app container is not provided');
  return app;
}
