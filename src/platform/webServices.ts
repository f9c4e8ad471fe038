/*
 * Puts together the app's services from their web implementations. Services that depend on one
 * another are given the same instance: one file system goes to the recorder, the players and
 * sharing, and one calibration store is both exposed and used for the recorder.
 */
import { createWebAppControl } from './appWeb';
import { createWebFileSystem } from './files/filesWeb';
import { createWebHaptics } from './haptics/hapticsWeb';
import { createWebLocationService } from './location/locationWeb';
import { sp } from '../globals';
import { log } from './log';
import { createWebPermissions } from './permissions/permissionsWeb';
import { createWebPlayer } from './player/playerWeb';
import { createWebLevelMonitor } from './levelMonitorWeb';
import { CalibrationStore } from './recorder/calibration';
import { createWebRecorderService, runActive } from './recorder/recorderWeb';
import type { Services } from './services';
import { createWebShare } from './share/shareWeb';
import { ToastQueue } from './toast/toast';
import { createWebWakeLock } from './wakeLock/wakeLockWeb';

/**
 * Made once for the module, so code that imports it and code that uses `services.toast` work on
 * the same queue.
 */
export const toastQueue = new ToastQueue();

export function createWebServices(): Services {
  const files = createWebFileSystem();
  // The preference store is loaded by start-up, after the services exist: read it late.
  const calibration = new CalibrationStore(() => sp);
  return {
    files,
    recorder: createWebRecorderService(files, calibration.current),
    calibration,
    levelMonitor: createWebLevelMonitor(runActive),
    // A factory, unlike its neighbours: each call makes a new player over the shared file system.
    createPlayer: () => createWebPlayer(files),
    permissions: createWebPermissions(),
    location: createWebLocationService(),
    share: createWebShare(files),
    haptics: createWebHaptics(),
    wakeLock: createWebWakeLock(),
    toast: toastQueue,
    app: createWebAppControl(),
    log,
  };
}
