import { inject, type InjectionKey } from 'vue';
import type { AppContainer } from '../app/container';

export const APP_KEY: InjectionKey<AppContainer> = Symbol('app');

/** The container, for the frame and for elements that need a service. */
export function useApp(): AppContainer {
  const app = inject(APP_KEY);
  if (!app) throw new Error('the app container is not provided');
  return app;
}
