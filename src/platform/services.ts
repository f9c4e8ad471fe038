import type { AppControl } from './app';
import type { FileSystem } from './files/files';
import type { HapticsService } from './haptics/haptics';
import type { LocationService } from './location/location';
import type { LevelMonitorService } from './levelMonitor';
import type { Logger } from './log';
import type { Permissions } from './permissions/permissions';
import type { AudioPlayerFactory } from './player/player';
import type { RecorderService } from './recorder/recorder';
import type { CalibrationStore } from './recorder/calibration';
import type { ShareService } from './share/share';
import type { Toaster } from './toast/toast';
import type { WakeLockService } from './wakeLock/wakeLock';

/** Every platform service the screens use; the app passes the real ones, tests pass fakes. */
export interface Services {
  files: FileSystem;
  recorder: RecorderService;
  /** The level offset in use; the recorder and the calibration page share it. */
  calibration: CalibrationStore;
  levelMonitor: LevelMonitorService;
  createPlayer: AudioPlayerFactory;
  permissions: Permissions;
  location: LocationService;
  share: ShareService;
  haptics: HapticsService;
  /** Keeps the screen on while a run records. */
  wakeLock: WakeLockService;
  toast: Toaster;
  app: AppControl;
  log: Logger;
}
