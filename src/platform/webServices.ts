import { createWebAppControl } from './appWeb';
import { createWebFileSystem } from './filesWeb';
import { createWebHaptics } from './hapticsWeb';
import { createWebLocationService } from './locationWeb';
import { sp } from '../globals';
import { log } from './log';
import { createWebPermissions } from './permissionsWeb';
import { createWebPlayer } from './playerWeb';
import { createWebLevelMonitor } from './levelMonitorWeb';
import { CalibrationStore } from './recorder/calibration';
import { createWebRecorderService, runActive } from './recorderWeb';
import type { Services } from './services';
import { createWebShare } from './shareWeb';
import { ToastQueue } from './toast';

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
    createPlayer: () => createWebPlayer(files),
    permissions: createWebPermissions(),
    location: createWebLocationService(),
    share: createWebShare(files),
    haptics: createWebHaptics(),
    toast: toastQueue,
    app: createWebAppControl(),
    log,
  };
}
