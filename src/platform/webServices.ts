import { createWebAppControl } from './appWeb';
import { createWebFileSystem } from './filesWeb';
import { createWebHaptics } from './hapticsWeb';
import { createWebLocationService } from './locationWeb';
import { log } from './log';
import { createWebPermissions } from './permissionsWeb';
import { createWebPlayer } from './playerWeb';
import { createWebRecorderService } from './recorderWeb';
import type { Services } from './services';
import { createWebShare } from './shareWeb';
import { ToastQueue } from './toast';

export const toastQueue = new ToastQueue();

export function createWebServices(): Services {
  const files = createWebFileSystem();
  return {
    files,
    recorder: createWebRecorderService(files),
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
