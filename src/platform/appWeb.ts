import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { AppControl } from './app';

type ExitListener = () => void;

const exitListeners = new Set<ExitListener>();

/**
 * A web page cannot close itself: on exit the app root removes every screen (which stops the
 * recorder, player and timers their states own) and shows the exited page.
 */
export function onWebExit(listener: ExitListener): () => void {
  exitListeners.add(listener);
  return () => exitListeners.delete(listener);
}

export function createWebAppControl(): AppControl {
  return {
    async exitApp() {
      if (Capacitor.isNativePlatform()) {
        await App.exitApp();
        return;
      }
      for (const l of [...exitListeners]) l();
    },
  };
}
