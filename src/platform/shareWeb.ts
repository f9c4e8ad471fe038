import type { ShareService } from './share';
import type { FileSystem } from './files';
import { UnavailableError } from './unavailable';

export function createWebShare(_files: FileSystem): ShareService {
  return { shareFile: () => Promise.reject(new UnavailableError('share')) };
}
