/*
 * Keeps the screen on for as long as a caller holds it, through the browser's lock or, when a
 * native loader is given, through the plugin. In the browser each hold owns its own sentinel and
 * page listener, and asks again whenever the page becomes visible. On the native side the holds
 * share a counter, and only the first and the last reach the plugin. Failures are logged and
 * passed to the caller's callback rather than thrown.
 */
import { Capacitor } from '@capacitor/core';
import { log as appLog, type Logger } from '../log';
import type { WakeHold, WakeLockService } from './wakeLock';

/** The part of the Screen Wake Lock API used here. */
export interface ScreenWakeLock {
  request(type: 'screen'): Promise<{ readonly released: boolean; release(): Promise<void> }>;
}

/** The part of the document used here: whether the page is shown, and when that changes. */
export interface PageVisibility {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

/** The Android side: the keep-awake plugin's window flag, kept while the activity is shown. */
export interface NativeKeepAwake {
  keepAwake(): Promise<void>;
  allowSleep(): Promise<void>;
}

export interface WakeLockDeps {
  wakeLock: ScreenWakeLock | undefined;
  page: PageVisibility;
  native: (() => Promise<NativeKeepAwake>) | undefined;
  log: Pick<Logger, 'warn'>;
}

/** The Screen Wake Lock API in the browser; the keep-awake plugin in the Android app. */
export function createWebWakeLock(deps: WakeLockDeps = browserDeps()): WakeLockService {
  if (deps.native !== undefined) return nativeWakeLock(deps.native, deps.log);
  // Shared by the holds of this service, so a missing API is logged once although each caller is
  // told.
  let warned = false;
  return {
    keepAwake(onRefused?: () => void): WakeHold {
      const { wakeLock, page, log } = deps;
      if (wakeLock === undefined) {
        if (!warned) log.warn('wake lock: this browser has none; the screen may sleep mid-run');
        warned = true;
        onRefused?.();
        return { release: () => undefined };
      }
      let held: Awaited<ReturnType<ScreenWakeLock['request']>> | undefined;
      // Set while a request is pending, so a visibility change in the meantime cannot start a
      // second one whose sentinel would overwrite the first.
      let asking = false;
      let released = false;
      const take = async () => {
        if (released || asking || page.visibilityState !== 'visible') return;
        // The browser marks the sentinel released when it drops the lock, so an old one does not
        // stop a new request.
        if (held !== undefined && !held.released) return;
        asking = true;
        try {
          const sentinel = await wakeLock.request('screen');
          // The hold may end while the request is pending; a lock granted then has no owner left
          // and is given back at once.
          if (released) void sentinel.release().catch(() => undefined);
          else held = sentinel;
        } catch (e) {
          log.warn(`wake lock: ${String(e)}`);
          if (!released) onRefused?.();
        } finally {
          asking = false;
        }
      };
      const onVisibility = () => void take();
      page.addEventListener('visibilitychange', onVisibility);
      void take();
      return {
        release() {
          if (released) return;
          released = true;
          page.removeEventListener('visibilitychange', onVisibility);
          void held?.release().catch(() => undefined);
          held = undefined;
        },
      };
    },
  };
}

function nativeWakeLock(native: () => Promise<NativeKeepAwake>, log: Pick<Logger, 'warn'>) {
  const warn = (e: unknown) => log.warn(`wake lock: ${String(e)}`);
  // Counts the open holds: with two, the count goes 1, 2, 1, 0 and the plugin is called only at
  // the first and last step.
  let holds = 0;
  return {
    keepAwake(onRefused?: () => void): WakeHold {
      let released = false;
      if (holds++ === 0)
        native()
          .then((k) => k.keepAwake())
          .catch((e: unknown) => {
            warn(e);
            if (!released) onRefused?.();
          });
      return {
        release() {
          // Each hold lowers the shared count at most once, so a repeated release cannot end
          // another caller's hold.
          if (released) return;
          released = true;
          if (--holds === 0)
            native()
              .then((k) => k.allowSleep())
              .catch(warn);
        },
      };
    },
  };
}

function browserDeps(): WakeLockDeps {
  // Testing with typeof avoids a ReferenceError where no navigator global exists.
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  return {
    wakeLock: nav && 'wakeLock' in nav ? (nav.wakeLock as ScreenWakeLock) : undefined,
    page: document,
    native: Capacitor.isNativePlatform()
      ? async () => (await import('@capacitor-community/keep-awake')).KeepAwake
      : undefined,
    log: appLog,
  };
}
