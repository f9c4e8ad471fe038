import type { Recorder, RecorderService } from './recorder';
import type { FileSystem } from './files';
import { UnavailableError } from './unavailable';

export function createWebRecorderService(_files: FileSystem): RecorderService {
  return {
    hasPermission: () => Promise.resolve(false),
    create: (): Recorder => {
      const fail = () => Promise.reject(new UnavailableError('recorder'));
      return { initialized: fail(), start: fail, current: fail, stop: fail };
    },
  };
}
