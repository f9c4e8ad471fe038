import type { FileSystem } from '../../platform/files/files';
import { recordingsInUse } from '../../platform/recorder/recorder';
import { fileStamp } from '../../utils/timeText';

/** How many seconds a preparation waits for a file name nobody holds. */
const NAME_WAIT_TRIES = 5;

/**
 * The file path for a preparation at this moment. Two preparations within one second (a
 * stop and a restart tap) would get the same name: the later one waits for the next second.
 */
export async function freePath(files: FileSystem, dir: string): Promise<string> {
  for (let tries = 0; ; tries++) {
    const path = `${dir}/Quiremo_${fileStamp(new Date())}`;
    const file = `${path}.wav`;
    const taken = recordingsInUse.has(file) || (await files.fileExists(file));
    if (!taken || tries >= NAME_WAIT_TRIES) return path;
    await new Promise((r) => setTimeout(r, 1000 - new Date().getMilliseconds()));
  }
}
