// What screens may know of the app: their addresses, their props and the titles. The route table that
// imports the screens lives in MyApp, which no screen imports.
import { zh } from '../shared/i18n/zh';
import type { AppServices } from './services';

export const APP_TITLE = zh.app.title;
export const HOME_TITLE = zh.app.homeTitle;

export interface ScreenProps {
  services: AppServices;
}

/** The screens over the home screen, by address. */
export const ROUTES = {
  settings: '/settings',
  history: '/settings/history',
  comm: '/settings/comm',
  alarm: '/settings/alarm',
  help: '/settings/help',
  about: '/settings/about',
  log: '/settings/log',
  forward: '/settings/forward',
} as const;

/** True for the address of one of the screens over the home screen. */
export function isScreenRoute(path: string): boolean {
  return (Object.values(ROUTES) as string[]).includes(path);
}
