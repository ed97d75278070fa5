/*
 * Hands the one provided app to components through Vue's injection, or throws.
 */
import { inject } from 'vue';
import type { RovantaApp } from '../app/app';

export const APP_KEY = Symbol('rovanta');

export function useApp(): RovantaApp {
  const app = inject<RovantaApp>(APP_KEY);
  if (!app) throw new Error('the app is not provided');
  return app;
}
