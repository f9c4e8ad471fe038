import { ascii, chunks, isWave } from './riffChunks';
import {
  formatCalibration,
  offsetInRange,
  parseCalibration,
  type Calibration,
} from './calibrationText';
import { formatNotes, NOTES_PREFIX, parseNotes, type RunNotes } from './runNotes';

const COMMENT_PREFIX = 'sonaro-calibration ';

/**
 * The comment's fixed room when a recorder keeps notes: the header keeps its length while the
 * notes grow, so they are patched in place. Enough for ~250 gaps; beyond that only the count and
 * the total are kept.
 */
export const COMMENT_ROOM = 4096;

/** Where the app's header puts the ICMT body: after RIFF, `fmt `, LIST/INFO and ISFT "Sonaro". */
export const COMMENT_AT = 72;
/** A write inside one 4 KB page of the file is never split by a torn write. */
const PAGE = 4096;

/**
 * The notes line of a comment whose body starts at file offset `at`: where the line starts and
 * where its room ends, never past the end of the 4 KB page it starts in (a NUL stays after it).
 */
function notesLine(calibrationLine: string, at: number): { from: number; end: number } {
  const from = at + calibrationLine.length + 1;
  const end = Math.min(at + COMMENT_ROOM - 1, (Math.floor(from / PAGE) + 1) * PAGE);
  return { from, end };
}

/** The longest notes line a comment at `at` has room for. */
export function notesRoom(calibrationLine: string, at = COMMENT_AT): number {
  const { from, end } = notesLine(calibrationLine, at);
  return end - from - 1;
}

/** The ICMT text: the calibration, then on a line of its own the run's notes if it keeps any. */
export function commentText(
  calibration: Calibration,
  notes: RunNotes | undefined,
  at = COMMENT_AT,
): string {
  const cal = COMMENT_PREFIX + formatCalibration(calibration);
  return notes === undefined ? cal : `${cal}\n${formatNotes(notes, notesRoom(cal, at))}`;
}

/** The ICMT body for `notes`: always `COMMENT_ROOM` bytes, NUL-padded, so the notes can grow. */
export function wavComment(calibration: Calibration, notes: RunNotes, at = COMMENT_AT): Uint8Array {
  const out = new Uint8Array(COMMENT_ROOM);
  out.set(ascii(commentText(calibration, notes, at)).subarray(0, COMMENT_ROOM - 1));
  return out;
}

/**
 * The bytes that write `notes` over the comment whose body is at `at`: the notes line's room
 * alone, which lies in one 4 KB page of the file, so a torn write cannot split it.
 */
export function notesPatch(
  calibration: Calibration,
  notes: RunNotes,
  at: number,
): { at: number; bytes: Uint8Array } {
  const cal = COMMENT_PREFIX + formatCalibration(calibration);
  const { from, end } = notesLine(cal, at);
  const bytes = new Uint8Array(end - from);
  bytes.set(ascii(formatNotes(notes, end - from - 1)));
  return { at: from, bytes };
}

/** Where the ICMT body of a header starts, or undefined when it has none. */
export function commentOffset(bytes: Uint8Array): number | undefined {
  return findComment(bytes)?.at;
}

function findComment(bytes: Uint8Array): { at: number; size: number } | undefined {
  if (!isWave(bytes)) return undefined;
  for (const c of chunks(bytes, 12, bytes.length)) {
    if (c.id === 'data') return undefined;
    if (c.id !== 'LIST' || c.size < 4) continue;
    const end = Math.min(c.at + c.size, bytes.length);
    if (String.fromCharCode(...bytes.subarray(c.at, c.at + 4)) !== 'INFO') continue;
    for (const s of chunks(bytes, c.at + 4, end)) {
      if (s.id !== 'ICMT' || s.at + s.size > end) continue;
      const head = String.fromCharCode(...bytes.subarray(s.at, s.at + Math.min(s.size, 24)));
      if (head.startsWith(COMMENT_PREFIX)) return { at: s.at, size: s.size };
    }
  }
  return undefined;
}

/** What a recording's own comment says. */
export interface WavComment {
  /** The calibration it was measured with; undefined when the file names none (an older run). */
  calibration: Calibration | undefined;
  /**
   * The file names a calibration that cannot be right (unreadable or out of range): it was
   * measured with the default, and whoever shows its levels should say the file's was invalid.
   */
  calibrationInvalid: boolean;
  /** Undefined for a file whose recorder kept no notes. */
  notes: RunNotes | undefined;
}

/** Reads a recording's comment; `bytes` may be just the start of the file. */
export function readWavComment(bytes: Uint8Array): WavComment {
  if (isWave(bytes)) {
    for (const c of chunks(bytes, 12, bytes.length)) {
      if (c.id === 'data') break;
      if (c.id !== 'LIST') continue;
      const found = listComment(bytes.subarray(c.at, Math.min(c.at + c.size, bytes.length)));
      if (found !== undefined) return found;
    }
  }
  return { calibration: undefined, calibrationInvalid: false, notes: undefined };
}

/**
 * The app's comment in a LIST chunk's body, of which `list` may be just the start: an ICMT cut
 * off there, or longer than `COMMENT_ROOM`, is no comment the app wrote, so its calibration is
 * invalid. Undefined when the LIST holds no comment of ours.
 */
export function listComment(list: Uint8Array): WavComment | undefined {
  if (list.length < 4 || String.fromCharCode(...list.subarray(0, 4)) !== 'INFO') return undefined;
  const v = new DataView(list.buffer, list.byteOffset, list.byteLength);
  for (let at = 4; at + 8 <= list.length;) {
    const id = String.fromCharCode(...list.subarray(at, at + 4));
    const size = v.getUint32(at + 4, true);
    const body = list.subarray(at + 8, Math.min(at + 8 + size, list.length));
    if (id === 'ICMT' && String.fromCharCode(...body.subarray(0, 24)).startsWith(COMMENT_PREFIX)) {
      return commentOf(body.subarray(0, Math.min(size, COMMENT_ROOM)), size <= COMMENT_ROOM);
    }
    at += 8 + size + (size % 2);
  }
  return undefined;
}

function commentOf(body: Uint8Array, whole: boolean): WavComment {
  let text = String.fromCharCode(...body);
  const nul = text.indexOf('\0');
  if (nul >= 0) text = text.slice(0, nul);
  const [cal = '', notesText] = text.split('\n');
  const calibration = whole ? parseCalibration(cal.slice(COMMENT_PREFIX.length)) : undefined;
  const valid = calibration !== undefined && offsetInRange(calibration.offsetDb);
  const notes =
    whole && notesText !== undefined && notesText.startsWith(NOTES_PREFIX)
      ? parseNotes(notesText.slice(NOTES_PREFIX.length), notesRoom(cal))
      : undefined;
  return { calibration: valid ? calibration : undefined, calibrationInvalid: !valid, notes };
}

/**
 * The calibration written into a recording, or undefined for a file without one (older runs:
 * they were measured with the default offset) or with one that cannot be right. `bytes` may be
 * just the start of the file.
 */
export function readWavCalibration(bytes: Uint8Array): Calibration | undefined {
  return readWavComment(bytes).calibration;
}
