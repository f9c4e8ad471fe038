import type { AppControl } from './app';

export function createWebAppControl(): AppControl {
  return { exitApp: () => Promise.resolve() };
}
