/*
 * Tests the history screen's state class without a view: loading, reading windows of rows,
 * playing, deleting and sharing. The records go through the real model into a test database and an
 * in-memory file system, both made anew before each test, while the player, share, haptics and
 * toast are fakes. Most tests save records, call `opened` to get a loaded state with its fakes,
 * drive its methods as the page would, and then check the rows, the icons and what the fakes
 * recorded. Work that the state starts without returning a promise is awaited by polling with
 * `vi.waitFor` or by letting a timer run.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { RadioEntity } from '../../bean/sqlBean';
import { RadioControlModel } from '../../model/sqlModel';
import { createMemoryFileSystem, type MemoryFileSystem } from '../../platform/files/filesMemory';
import { createLogger } from '../../platform/log';
import type { AudioPlayer, PlaybackProblem } from '../../platform/player/player';
import { openTestDatabase } from '../../utils/testDatabase';
import { DatabaseUnavailableError, type SqlConnection } from '../../platform/sqlite/sqlite';
import {
  BROKEN_FILE_TOAST,
  LOAD_PROBLEM_TEXT,
  MISSING_FILE_TOAST,
  RadioRecordPagePageState,
  type HistoryServices,
  type RecordStore,
} from './radioRecordPageState';

/**
 * Plays nothing: it writes down the calls it gets, and the test decides through `finish` and
 * `fail` when playback ends or breaks.
 */
class FakePlayer implements AudioPlayer {
  readonly calls: string[] = [];
  /** An Error: the next play is refused with it; a text: taken, then reported as an error. */
  failNextPlay: Error | string | undefined;
  /** What the next reported error says of the file. */
  problem: PlaybackProblem = 'unplayable';
  private complete = new Set<() => void>();
  private error = new Set<(m: string, problem: PlaybackProblem) => void>();

  play(path: string): Promise<void> {
    this.calls.push(`play ${path}`);
    const fail = this.failNextPlay;
    // Cleared before it is used, so one setting spoils one play and the next play succeeds.
    this.failNextPlay = undefined;
    // A text reaches the error listeners while `play` is still running, and the promise then
    // resolves. An Error takes the other path: the promise rejects and no listener hears of it.
    if (typeof fail === 'string') this.fail(fail);
    return fail instanceof Error ? Promise.reject(fail) : Promise.resolve();
  }
  pause(): Promise<void> {
    this.calls.push('pause');
    return Promise.resolve();
  }
  position(): number | undefined {
    return undefined;
  }
  release(): Promise<void> {
    this.calls.push('release');
    return Promise.resolve();
  }
  /**
   * Returns the function that unsubscribes, as `onError` does, so `finish` and `fail` reach only
   * the listeners still registered.
   */
  onComplete(l: () => void) {
    this.complete.add(l);
    return () => this.complete.delete(l);
  }
  onError(l: (m: string, problem: PlaybackProblem) => void) {
    this.error.add(l);
    return () => this.error.delete(l);
  }
  finish(): void {
    for (const l of this.complete) l();
  }
  fail(message: string): void {
    for (const l of this.error) l(message, this.problem);
  }
}

/**
 * Reads the module's `files`, so it may be called only after `beforeEach` has set it. `lines`
 * gathers log output of all three levels, and `satisfies` checks the shape while keeping the mock
 * types that tests need for calls such as `mockRejectedValueOnce`.
 */
function fakeServices() {
  const player = new FakePlayer();
  const lines: string[] = [];
  const order: string[] = [];
  const services = {
    createPlayer: vi.fn(() => player),
    share: {
      shareFile: vi.fn((_path: string) => Promise.resolve()),
      shareBlob: vi.fn(() => Promise.resolve()),
    },
    haptics: {
      light: vi.fn(() => {
        order.push('haptics');
        return Promise.resolve();
      }),
    },
    toast: { show: vi.fn((_text: string) => {}) },
    files,
    log: createLogger({
      log: (l) => lines.push(l),
      warn: (l) => lines.push(l),
      error: (l) => lines.push(l),
    }),
  } satisfies HistoryServices;
  return { services, player, lines, order };
}

/**
 * The path comes from the digits of the start time: '2020-10-12 09:00:00' gives
 * /files/Quiremo_20201012090000.wav. `members` is applied last, so it can replace any default,
 * even with undefined. Two records with the same start time would share a path unless one is
 * given.
 */
const record = (startTime: string, members: Partial<RadioEntity> = {}) =>
  Object.assign(new RadioEntity(), {
    address: '北京市朝阳区',
    filePath: `/files/Quiremo_${startTime.replace(/\D/g, '')}.wav`,
    dbMax: 81,
    dbMin: 32,
    dbAve: 57,
    endTime: startTime,
    startTime,
    duration: 12,
    ...members,
  });

/**
 * In text order A < B < C, which is also their order in time, so a full list reads C, B, A.
 */
const A = '2020-10-12 09:00:00';
const B = '2020-10-12 15:30:45';
const C = '2021-01-01 00:00:00';

let files: MemoryFileSystem;
let model: RadioControlModel;
let db: SqlConnection;

beforeEach(async () => {
  files = createMemoryFileSystem();
  const opened = await openTestDatabase(files);
  db = opened.db;
  model = new RadioControlModel(files);
  // Vitest runs a function returned from `beforeEach` as cleanup after the test, so this closes
  // the database.
  return opened.close;
});

async function saved(...records: RadioEntity[]) {
  for (const r of records) {
    // The file is written along with the row because deleting a record also removes its file, and
    // several tests check which files are left.
    files.writeFile(r.filePath ?? '', 'RIFF');
    await model.insertRadio(r);
  }
}

/**
 * The default is evaluated at each call, so it is the current test's model. `renders` subscribes
 * before loading and therefore counts the load too; tests that care about later renders clear it
 * first.
 */
async function opened(store: RecordStore = model) {
  const fakes = fakeServices();
  const state = new RadioRecordPagePageState(store, fakes.services);
  const renders = vi.fn();
  state.subscribe(renders);
  await state.initRadioData();
  return { state, renders, ...fakes };
}

const starts = (state: RadioRecordPagePageState) => state.radioList.map((r) => r.startTime);
const icons = (state: RadioRecordPagePageState) => state.radioList.map((r) => state.getPlayIcon(r));

describe('loading', () => {
  it('lists the saved records newest first by their start time text', async () => {
    // Saved in neither ascending nor descending order, so the order of insertion cannot pass for a
    // sorted list.
    await saved(record(B), record(C), record(A));
    const { state } = await opened();
    expect(starts(state)).toEqual([C, B, A]);
    expect(icons(state)).toEqual(['play', 'play', 'play']);
  });

  it('keeps records with NULL members, a missing start time sorting last', async () => {
    await saved(record(A), record(B));
    const bare = Object.assign(new RadioEntity(), { filePath: '/files/bare.wav' });
    await saved(bare);
    const { state } = await opened();
    expect(starts(state)).toEqual([B, A, undefined]);
    expect(state.radioList[2]?.dbMax).toBeUndefined();
  });

  it.each([
    [
      'the database could not be opened for full storage',
      new DatabaseUnavailableError('full'),
      'full',
    ],
    ['a read refused for full storage', new DOMException('quota', 'QuotaExceededError'), 'full'],
    ['any other failure', new Error('no such table: radio'), 'failed'],
  ] as const)(
    '%s: said in place of the list; a retry that loads shows the records instead',
    async (_name, error, problem) => {
      await saved(record(A));
      // One store serves both halves of the test: opening is refused while this is true, and the
      // retry reaches the real model once it is false.
      let fail = true;
      const store: RecordStore = {
        openRadioList: (limit) => (fail ? Promise.reject(error) : model.openRadioList(limit)),
        getRadioWindow: (listing, offset, limit) => model.getRadioWindow(listing, offset, limit),
        deleteRadio: () => Promise.resolve(),
      };
      const { services, lines } = fakeServices();
      const state = new RadioRecordPagePageState(store, services);
      state.initState();
      // `initState` gives no promise to wait for, so a timer turn lets the refused load settle
      // first.
      await new Promise((r) => setTimeout(r, 0));
      expect(state.radioList).toEqual([]);
      expect(state.loadProblem).toBe(problem);
      expect(LOAD_PROBLEM_TEXT[problem]).toContain('记录没有丢失');
      expect(lines).toEqual([expect.stringContaining('the records could not be loaded')]);
      fail = false;
      await state.loadList();
      expect(state.loadProblem).toBeUndefined();
      expect(starts(state)).toEqual([A]);
    },
  );
});

describe('a long history, read a window at a time', () => {
  // More than six windows of 50 rows, so views far apart cannot be served by the opening read.
  const RECORDS = 330;
  /** Record i started at 08:00:00 plus i seconds; two pairs share a start time. */
  const startOf = (i: number) =>
    new Date(Date.UTC(2020, 9, 12, 8, 0, i === 101 ? 100 : i === 7 ? 6 : i))
      .toISOString()
      .slice(0, 19)
      .replace('T', ' ');
  // The number is only counted up, not turned into a time: record 75 ends in 080075. This keeps
  // paths unique even where two start times are equal, so the tests identify rows by path.
  const fileOf = (i: number) => `/files/Quiremo_${20201012080000 + i}.wav`;

  beforeEach(async () => {
    // Saved in a shuffled order, so the table's order is not the list's.
    const order = Array.from({ length: RECORDS }, (_, i) => (i * 97) % RECORDS);
    // 97 and 330 have no common factor, so the formula gives each number from 0 to 329 exactly
    // once: 0, 97, 194, 291, 58 and so on. Only rows are saved here, no files.
    for (const i of order) {
      await model.insertRadio(record(startOf(i), { filePath: fileOf(i) }));
    }
  });

  /** Where each file stands in the list, newest first; equal times the later saved first. */
  function expectedOrder(): string[] {
    // Must repeat the formula used for saving, because the index `id` stands for the order of
    // insertion and settles ties. Records 100 and 101 both start at 08:01:40; 101 was saved at
    // index 263 and 100 at index 280, so 100 comes first.
    const saved = Array.from({ length: RECORDS }, (_, i) => (i * 97) % RECORDS);
    return saved
      .map((i, id) => ({ i, id }))
      .sort((x, y) =>
        startOf(y.i) < startOf(x.i) ? -1 : startOf(y.i) > startOf(x.i) ? 1 : y.id - x.id,
      )
      .map(({ i }) => fileOf(i));
  }

  /** Shows the rows from `first` on and waits for their windows. */
  async function show(state: RadioRecordPagePageState, first: number, end: number) {
    state.showRows(first, end);
    await vi.waitFor(() => {
      // Capped at the count because places past the end of the list never fill, and waiting for
      // them would time out.
      for (let i = first; i < Math.min(end, state.rows.count); i++) {
        expect(state.rows.at(i), `row ${i}`).toBeDefined();
      }
    });
  }

  it('opens with the count and one window; every row is reached in order by scrolling', async () => {
    // Spied on before opening, so a window read during the opening would be noticed.
    const window = vi.spyOn(model, 'getRadioWindow');
    const { state } = await opened();
    expect(state.rows.count).toBe(RECORDS);
    // The opening read one window; no view has asked for more.
    expect(window).not.toHaveBeenCalled();
    expect(state.radioList).toHaveLength(50);
    const want = expectedOrder();
    const seen: (string | undefined)[] = [];
    // Steps of 7 do not line up with the 50 rows of the first window, so the view at 49 to 55
    // needs rows from both sides of its edge. The last step starts at 329 and shows a single row.
    for (let first = 0; first < RECORDS; first += 7) {
      await show(state, first, first + 7);
      for (let i = first; i < Math.min(first + 7, RECORDS); i++)
        seen[i] = state.rows.at(i)?.filePath;
    }
    expect(seen).toEqual(want);
    // Rows far behind the view were let go along the way.
    expect(state.radioList.length).toBeLessThan(RECORDS);
    expect(state.rows.at(0)).toBeUndefined();
  });

  it('the first window is shown first; the count, which reads the whole index, once it is painted', async () => {
    // Filled in when the state calls its paint callback; calling it tells the state that the first
    // window is on screen.
    let painted!: () => void;
    const state = new RadioRecordPagePageState(
      model,
      fakeServices().services,
      () => new Promise((r) => (painted = r)),
    );
    // Not awaited yet: the load cannot finish until `painted` is called, so awaiting it here would
    // hang.
    const loaded = state.initRadioData();
    await vi.waitFor(() => expect(state.rows.count).toBe(50));
    expect(state.rows.at(0)?.filePath).toBe(expectedOrder()[0]);
    // Gives a count that did not wait for the paint time to arrive and fail the next check.
    await new Promise((r) => setTimeout(r, 20));
    expect(state.rows.count).toBe(50);
    painted();
    await loaded;
    expect(state.rows.count).toBe(RECORDS);
  });

  it('a run saved while the list is open waits for the next opening: no row is shown twice', async () => {
    const { state } = await opened();
    // Its start time puts it ahead of all the others. If windows were read from the table as it
    // now stands, the rows would sit one place lower and row 50 would repeat row 49.
    await model.insertRadio(record('2030-01-01 00:00:00', { filePath: '/files/new.wav' }));
    await show(state, 45, 60);
    expect(state.rows.count).toBe(RECORDS);
    expect(state.rows.at(49)?.filePath).toBe(expectedOrder()[49]);
    expect(state.rows.at(50)?.filePath).toBe(expectedOrder()[50]);
    const reopened = await opened();
    expect(reopened.state.rows.count).toBe(RECORDS + 1);
    expect(reopened.state.rows.at(0)?.filePath).toBe('/files/new.wav');
  });

  it('a deletion moves the rows after it up, and a window read meanwhile is read again', async () => {
    // The shared setup saved rows without files, so they are made here for the deletion to find.
    for (let i = 0; i < RECORDS; i++) files.writeFile(fileOf(i), 'RIFF');
    const { state } = await opened();
    const want = expectedOrder();
    // The window at 50 is asked for, then a row above it is deleted before the answer.
    state.showRows(45, 55);
    state.showDeleteRadioDialog(state.rows.at(3)!);
    state.deleteDialogClosed(true);
    // After this, place 50 belongs to the record that stood at 51. An answer read for the old
    // places would put the record from 50 there again, which the loop below would catch.
    want.splice(3, 1);
    await show(state, 45, 55);
    expect(state.rows.count).toBe(RECORDS - 1);
    for (let i = 0; i < 55; i++) {
      // Places not loaded are allowed to be empty; those that are loaded must hold the right
      // record.
      if (state.rows.at(i) !== undefined)
        expect(state.rows.at(i)?.filePath, `row ${i}`).toBe(want[i]);
    }
    // The list shrinks at once but the stored row goes later, so the table is polled.
    await vi.waitFor(async () => expect((await model.listRadio()).count).toBe(RECORDS - 1));
  });

  it('the playing record keeps its pause icon when its row is read again', async () => {
    const { state } = await opened();
    const first = state.rows.at(0)!;
    await state.play(first);
    await show(state, 300, 310);
    expect(state.rows.at(0)).toBeUndefined();
    await show(state, 0, 5);
    // `toBe` asks for the same object, not an equal copy: the `playing` flag lives on the record,
    // and a fresh copy from the table would not carry it.
    expect(state.rows.at(0)).toBe(first);
    expect(state.getPlayIcon(state.rows.at(0)!)).toBe('pause');
  });

  it('a row the record check refuses is not counted, never shown and logged once', async () => {
    const lines: string[] = [];
    const checked = new RadioControlModel(files, { ...createLogger(), warn: (l) => lines.push(l) });
    // Record 329 is the newest and would be row 0, so skipping it must bring 328 to the top.
    // SQLite accepts the text, which leaves the refusal to the model's check.
    await db.exec("UPDATE radio SET dbAve = 'loud' WHERE filePath = ?", [fileOf(329)]);
    // The second opening uses the same model and skips the row again, yet must add no second log
    // line.
    for (let k = 0; k < 2; k++) {
      const { state } = await opened(checked);
      expect(state.rows.count).toBe(RECORDS - 1);
      expect(state.rows.at(0)?.filePath).toBe(fileOf(328));
    }
    await vi.waitFor(() =>
      expect(lines).toEqual([
        expect.stringMatching(/^radio row \d+ skipped: radio\.dbAve should be/),
      ]),
    );
  });

  it('a window that cannot be read says so in place of the list; a retry reads it', async () => {
    // Switched on only after the list has opened, so the failure comes from a later window and not
    // from the opening.
    let fail = false;
    const store: RecordStore = {
      openRadioList: (limit) => model.openRadioList(limit),
      getRadioWindow: (listing, offset, limit) =>
        fail
          ? Promise.reject(new Error('disk I/O error'))
          : model.getRadioWindow(listing, offset, limit),
      deleteRadio: () => Promise.resolve(),
    };
    const { state } = await opened(store);
    fail = true;
    state.showRows(120, 130);
    await vi.waitFor(() => expect(state.loadProblem).toBe('failed'));
    fail = false;
    await state.loadList();
    expect(state.loadProblem).toBeUndefined();
    await show(state, 120, 130);
    expect(state.rows.at(120)?.filePath).toBe(expectedOrder()[120]);
  });
});

describe('play', () => {
  it('one player: playing B after A returns A to play and plays B’s file', async () => {
    await saved(record(A), record(B));
    const { state, player, services } = await opened();
    // The list is newest first, so B comes before A although A was saved first.
    const [b, a] = state.radioList as [RadioEntity, RadioEntity];
    await state.play(a);
    expect(icons(state)).toEqual(['play', 'pause']);
    await state.play(b);
    expect(icons(state)).toEqual(['pause', 'play']);
    expect(player.calls).toEqual([`play ${a.filePath}`, `play ${b.filePath}`]);
    expect(services.createPlayer).toHaveBeenCalledTimes(1);
  });

  it('the playing record’s button pauses it; pressing again asks for the same file', async () => {
    await saved(record(A));
    const { state, player } = await opened();
    const [a] = state.radioList as [RadioEntity];
    await state.play(a);
    await state.play(a);
    expect(icons(state)).toEqual(['play']);
    await state.play(a);
    // The third press sends the path again; the state has no separate call for resuming.
    expect(player.calls).toEqual([`play ${a.filePath}`, 'pause', `play ${a.filePath}`]);
  });

  it('playback that ends by itself returns the icon to play', async () => {
    await saved(record(A), record(B));
    const { state, player, renders } = await opened();
    await state.play(state.radioList[1] as RadioEntity);
    // Forgets the renders from loading and from `play`, so the last check can be met only by one
    // that `finish` caused.
    renders.mockClear();
    player.finish();
    expect(icons(state)).toEqual(['play', 'play']);
    expect(renders).toHaveBeenCalled();
  });

  it('a record without a file path shows the toast and changes nothing', async () => {
    // A hand-made store, since `saved` would write a record without a path under an empty file
    // name. The listing's count matches the two records already handed over, so no window has to
    // supply more.
    const { state, player, services } = await opened({
      openRadioList: async () => ({
        records: [record(B, { filePath: undefined }), record(A)],
        listing: () => Promise.resolve({ count: 2, lastId: 2 }),
      }),
      getRadioWindow: async () => [],
      deleteRadio: async () => {},
    });
    const [noFile, a] = state.radioList as [RadioEntity, RadioEntity];
    // A is playing before the record without a file is pressed, which shows that the refusal
    // neither stops A nor changes its icon.
    await state.play(a);
    await state.play(noFile);
    expect(services.toast.show).toHaveBeenCalledWith(BROKEN_FILE_TOAST);
    expect(icons(state)).toEqual(['play', 'pause']);
    expect(player.calls).toEqual([`play ${a.filePath}`]);
  });

  // The first two cases reject the promise and the last two use the listener. In the second,
  // `problem` stays 'unplayable' while the missing-file toast is expected, so for a rejection the
  // error's name must decide; for a notification it is the reported problem.
  it.each([
    ['a play request the player refuses', new Error('gone.wav'), 'unplayable', BROKEN_FILE_TOAST],
    [
      'a play request refused for a file not found',
      new DOMException('gone.wav', 'NotFoundError'),
      'unplayable',
      MISSING_FILE_TOAST,
    ],
    ['an error notification', 'MEDIA_ERR_SRC_NOT_SUPPORTED', 'unplayable', BROKEN_FILE_TOAST],
    [
      'an error notification of a missing file',
      'NotFoundError: gone',
      'missing',
      MISSING_FILE_TOAST,
    ],
  ] as const)(
    '%s: the console line, the toast, and the record shows play again',
    async (_name, failure, problem, toast) => {
      await saved(record(A), record(B));
      const { state, player, lines, services } = await opened();
      const [b, a] = state.radioList as [RadioEntity, RadioEntity];
      player.failNextPlay = failure;
      player.problem = problem;
      await state.play(a);
      const line = typeof failure === 'string' ? failure : failure.message;
      expect(lines).toEqual([`audioPlayer error : ${line}`]);
      expect(services.toast.show).toHaveBeenCalledExactlyOnceWith(toast);
      expect(icons(state)).toEqual(['play', 'play']);
      // A failure must not leave the state stuck: the next record plays normally.
      await state.play(b);
      expect(icons(state)).toEqual(['pause', 'play']);
    },
  );

  it('removal releases the player, and a late completion changes nothing', async () => {
    await saved(record(A));
    const { state, player, renders } = await opened();
    const [a] = state.radioList as [RadioEntity];
    await state.play(a);
    state.dispose();
    renders.mockClear();
    player.finish();
    expect(player.calls.at(-1)).toBe('release');
    // The completion handler would have set this back to false, so a flag that is still true shows
    // it did not act.
    expect(a.playing).toBe(true);
    expect(renders).not.toHaveBeenCalled();
  });
});

describe('delete', () => {
  it('closing the dialog without confirming keeps the record', async () => {
    await saved(record(A));
    const { state } = await opened();
    const deleteRadio = vi.spyOn(model, 'deleteRadio');
    state.showDeleteRadioDialog(state.radioList[0] as RadioEntity);
    expect(state.deleteDialogRecord).toBe(state.radioList[0]);
    state.deleteDialogClosed(false);
    expect(state.deleteDialogRecord).toBeUndefined();
    expect(starts(state)).toEqual([A]);
    expect(deleteRadio).not.toHaveBeenCalled();
  });

  it('confirming removes the row at once, then the stored row and its file', async () => {
    await saved(record(A), record(B));
    const { state, player } = await opened();
    const [b] = state.radioList as [RadioEntity];
    await state.play(b);
    state.showDeleteRadioDialog(b);
    state.deleteDialogClosed(true);
    // Checked with no await in between, so the row must have left the list before storage could
    // answer.
    expect(starts(state)).toEqual([A]);
    // Deleting the playing record does not stop the player.
    expect(player.calls).toEqual([`play ${b.filePath}`]);
    await vi.waitFor(() => expect(files.listFiles()).toEqual([record(A).filePath]));
    // A new state reads the table afresh, which proves that the stored row is gone and not merely
    // hidden in the first state.
    const reloaded = await opened();
    expect(starts(reloaded.state)).toEqual([A]);
  });

  it('takes the run page’s stored levels along with the file, whether or not there are any', async () => {
    await saved(record(A), record(B));
    // Only B gets a levels file. A has none, and its deletion must still succeed without logging a
    // failure.
    files.writeFile(`${record(B).filePath}.levels`, 'SNRA');
    const { state, lines } = await opened();
    // Loops over a copy, because each confirmed deletion takes a record out of the list.
    for (const r of [...state.radioList]) {
      state.showDeleteRadioDialog(r);
      state.deleteDialogClosed(true);
    }
    await vi.waitFor(() => expect(files.listFiles()).toEqual([]));
    expect(lines.filter((l) => l.includes('failed'))).toEqual([]);
  });

  it('a failed deletion is not reported and the row leaves the list anyway', async () => {
    await saved(record(A));
    // With the file already gone, the file part of the deletion has nothing to remove; the table
    // row must go all the same.
    files.deleteFile(record(A).filePath ?? '');
    const { state, services } = await opened();
    state.showDeleteRadioDialog(state.radioList[0] as RadioEntity);
    state.deleteDialogClosed(true);
    expect(state.radioList).toEqual([]);
    await vi.waitFor(async () => expect(await model.getAllRadio()).toEqual([]));
    expect(services.toast.show).not.toHaveBeenCalled();
  });
});

describe('a deletion whose row survives', () => {
  it('reads the list again, which shows the row again', async () => {
    await saved(record(A), record(B));
    const store: RecordStore = {
      openRadioList: (limit) => model.openRadioList(limit),
      getRadioWindow: (listing, offset, limit) => model.getRadioWindow(listing, offset, limit),
      // Refuses without touching the table, so the row that left the screen still exists when the
      // list is read again.
      deleteRadio: () => Promise.reject(new Error('database is locked')),
    };
    const { state, lines } = await opened(store);
    state.showDeleteRadioDialog(state.radioList[0] as RadioEntity);
    state.deleteDialogClosed(true);
    // The row goes at once, before the refusal is known; the poll after it sees the row come back.
    expect(starts(state)).toEqual([A]);
    await vi.waitFor(() => expect(starts(state)).toEqual([B, A]));
    expect(lines).toEqual([expect.stringContaining('delete failed: database is locked')]);
  });
});

describe('long-press sheet and share', () => {
  it('gives a light haptic before the sheet opens', async () => {
    await saved(record(A));
    const { state, order } = await opened();
    // Haptics and renders write into the same array, so their order can be compared directly.
    state.subscribe(() => order.push(state.sheetOpen ? 'sheet open' : 'sheet closed'));
    state.openSheet(state.radioList[0] as RadioEntity);
    expect(order).toEqual(['haptics', 'sheet open']);
  });

  it.each([
    { action: 'share' as const, shared: 1, dialog: false },
    { action: 'delete' as const, shared: 0, dialog: true },
  ])('$action runs only after the sheet has closed', async ({ action, shared, dialog }) => {
    await saved(record(A));
    const { state, services } = await opened();
    const [a] = state.radioList as [RadioEntity];
    state.openSheet(a);
    state.chooseSheetAction(action);
    expect(state.sheetOpen).toBe(false);
    expect(services.share.shareFile).not.toHaveBeenCalled();
    expect(state.deleteDialogRecord).toBeUndefined();
    // Choosing an action only closes the sheet and remembers the choice. The page calls this when
    // the modal reports its dismissal, and only then does the action run.
    state.sheetClosed();
    expect(services.share.shareFile).toHaveBeenCalledTimes(shared);
    if (shared) expect(services.share.shareFile).toHaveBeenCalledWith(a.filePath);
    // Compared as a boolean so one line serves both cases: with 'share' no record is set and the
    // result is false.
    expect(state.deleteDialogRecord === a).toBe(dialog);
  });

  it('a sheet closed by its backdrop runs nothing', async () => {
    await saved(record(A));
    const { state, services } = await opened();
    state.openSheet(state.radioList[0] as RadioEntity);
    // Dismissed with no action chosen beforehand, so there is nothing remembered to run.
    state.sheetClosed();
    expect(state.sheetOpen).toBe(false);
    expect(services.share.shareFile).not.toHaveBeenCalled();
    expect(state.deleteDialogRecord).toBeUndefined();
  });

  it('share failures and records without a path stay quiet', async () => {
    const { state, services } = await opened();
    services.share.shareFile.mockRejectedValueOnce(new Error('AbortError'));
    state.shareRadio('/files/a.wav');
    state.shareRadio(undefined);
    // Lets the refused share settle within the test; a rejection that nobody handled would make
    // Vitest report an error.
    await new Promise((r) => setTimeout(r, 0));
    // One call for two requests: the undefined path is stopped before it reaches the share
    // service.
    expect(services.share.shareFile).toHaveBeenCalledTimes(1);
    expect(services.toast.show).not.toHaveBeenCalled();
  });
});
