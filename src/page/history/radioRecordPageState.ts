import type { RadioEntity } from '../../bean/sqlBean';
import type { RadioControlModel, RadioListing } from '../../model/sqlModel';
import {
  problemOf,
  type AudioPlayer,
  type PlaybackProblem,
  type PlaySpan,
  type Unsubscribe,
} from '../../platform/player/player';
import type { Services } from '../../platform/services';
import { sidecarPath } from '../../platform/analysis/sidecar';
import { DatabaseUnavailableError, isStorageFull } from '../../platform/sqlite/sqlite';
import { ScreenState } from '../common/screenState';
import { RecordWindows, WINDOW_ROWS } from './recordWindows';

/** What the history page needs of the record repository. */
export type RecordStore = Pick<
  RadioControlModel,
  'openRadioList' | 'getRadioWindow' | 'deleteRadio'
>;

/** The platform services the history page uses. */
export type HistoryServices = Pick<
  Services,
  'createPlayer' | 'share' | 'haptics' | 'toast' | 'log' | 'files'
>;

export type PlayIcon = 'play' | 'pause';
export type SheetAction = 'share' | 'delete';

/** Why the list could not be loaded: the storage is full, or anything else. */
export type LoadProblem = 'full' | 'failed';
/** Shown in place of the list; the records themselves are kept, so the text says so. */
export const LOAD_PROBLEM_TEXT: Record<LoadProblem, string> = {
  full: '存储空间已满，暂时无法显示测量记录。记录没有丢失：请释放手机存储空间，然后点“重试”。',
  failed: '暂时无法读取测量记录。记录没有丢失：请点“重试”，或重新打开应用。',
};
export const RETRY_LABEL = '重试';

export const BROKEN_FILE_TOAST = '文件已损坏。';
/** The record's recording is not there (deleted outside the app): not the same as damaged. */
export const MISSING_FILE_TOAST = '录音文件不存在。';
export const PLAYER_ERROR_PREFIX = 'audioPlayer error : ';

/** State of the history tab (`RadioRecordPage`): the loaded records and the page's one player. */
export class RadioRecordPagePageState extends ScreenState {
  /** The list's rows as far as they are read: the history holds far more than it shows. */
  readonly rows = new RecordWindows();
  readonly audioPlayer: AudioPlayer;

  /** The record the delete confirmation is asking about, while it is shown. */
  deleteDialogRecord: RadioEntity | undefined;
  /** The record whose long-press sheet is shown. */
  sheetRecord: RadioEntity | undefined;
  sheetOpen = false;
  /** Why the list is not shown, while it cannot be loaded. */
  loadProblem: LoadProblem | undefined;

  /** The record the player was last asked to play; its icon follows the completion. */
  private playerRecord: RadioEntity | undefined;
  private sheetAction: SheetAction | undefined;
  private loading = false;
  private listing: RadioListing | undefined;
  /** The rows last shown (first, one past the last): windows are read around them. */
  private view = { first: 0, end: 0 };
  private readonly unsubscribes: Unsubscribe[];

  constructor(
    private readonly store: RecordStore,
    private readonly services: HistoryServices,
    /** Settles once what the last change shows is on screen (the view's next frame). */
    private readonly afterPaint: () => Promise<void> = () => Promise.resolve(),
  ) {
    super();
    this.audioPlayer = services.createPlayer();
    // Subscribed once for the page: the player plays one file at a time, so the record it was
    // last asked to play is the one a completion belongs to.
    this.unsubscribes = [
      this.audioPlayer.onComplete(() => {
        const record = this.playerRecord;
        if (record === undefined || !this.mounted) return;
        this.setState(() => {
          record.playing = false;
        });
      }),
      this.audioPlayer.onError((message, problem) => this.playerFailed(message, problem)),
    ];
  }

  override initState(): void {
    void this.loadList();
  }

  /**
   * Loads the list; a failure is said in its place (an empty list would look like runs lost),
   * and a later call tries again.
   */
  async loadList(): Promise<void> {
    if (this.loading) return;
    this.loading = true;
    try {
      await this.initRadioData();
      if (this.loadProblem !== undefined) {
        this.setState(() => {
          this.loadProblem = undefined;
        });
      }
    } catch (e) {
      this.services.log.warn(`history: the records could not be loaded: ${messageOf(e)}`);
      const full =
        isStorageFull(e) || (e instanceof DatabaseUnavailableError && e.reason === 'full');
      this.setState(() => {
        this.loadProblem = full ? 'full' : 'failed';
      });
    } finally {
      this.loading = false;
    }
  }

  /** The records read so far, in list order (newest first). */
  get radioList(): RadioEntity[] {
    return this.rows.loaded();
  }

  /**
   * Reads the first window and then the count; the list shows them newest first (the database
   * keeps that order in an index, so only the rows shown are ever read).
   */
  async initRadioData(): Promise<void> {
    const opened = await this.store.openRadioList(WINDOW_ROWS);
    // Until the count comes, the list is as long as the first window; read again (after a
    // failed deletion), it keeps its length, so the place scrolled to stays.
    const again = this.listing !== undefined;
    const before = this.rows.count;
    this.setState(() => {
      this.listing = undefined;
      this.rows.reset(Math.max(opened.records.length, again ? before : 0));
      this.rows.fill(
        0,
        this.rows.generation,
        opened.records.map((r) => this.held(r)),
      );
    });
    // The count reads the whole index: at the opening it waits until the first rows are on
    // screen.
    if (!again) await this.afterPaint();
    if (!this.mounted) return;
    const listing = await opened.listing();
    this.setState(() => {
      this.listing = listing;
      this.rows.setCount(listing.count);
    });
    this.showRows(this.view.first, this.view.end);
  }

  /**
   * The list shows rows `first` to `end` (one past the last): the windows around them are
   * read, and rows far from them let go.
   */
  showRows(first: number, end: number): void {
    this.view = { first, end };
    const listing = this.listing;
    if (listing === undefined || !this.mounted) return;
    this.rows.trim(first, end);
    for (const w of this.rows.wanted(first, end)) void this.readWindow(listing, w);
  }

  private async readWindow(listing: RadioListing, w: number): Promise<void> {
    const generation = this.rows.generation;
    let records: RadioEntity[];
    try {
      records = await this.store.getRadioWindow(listing, w * WINDOW_ROWS, WINDOW_ROWS);
    } catch (e) {
      this.rows.forget(w, generation);
      this.windowFailed(e);
      return;
    }
    if (listing !== this.listing || !this.mounted) return;
    if (generation !== this.rows.generation) {
      // Rows moved (a deletion) while it was read: read again at the new places.
      this.showRows(this.view.first, this.view.end);
      return;
    }
    this.setState(() => {
      this.rows.fill(
        w,
        generation,
        records.map((r) => this.held(r)),
      );
    });
  }

  /** The record being played keeps its flag when its row is read again. */
  private held(record: RadioEntity): RadioEntity {
    const playing = this.playerRecord;
    return playing !== undefined && playing.filePath === record.filePath ? playing : record;
  }

  private windowFailed(e: unknown): void {
    this.services.log.warn(`history: records could not be read: ${messageOf(e)}`);
    if (!this.mounted) return;
    const full = isStorageFull(e) || (e instanceof DatabaseUnavailableError && e.reason === 'full');
    this.setState(() => {
      this.loadProblem = full ? 'full' : 'failed';
    });
  }

  getPlayIcon(record: RadioEntity): PlayIcon {
    return record.playing ? 'pause' : 'play';
  }

  /** The play button: pauses the playing record, otherwise plays this one in place of any other. */
  async play(record: RadioEntity): Promise<void> {
    if (record.playing) {
      this.audioPlayer.pause().catch((e: unknown) => this.logPlayerError(messageOf(e)));
      this.setState(() => {
        record.playing = false;
      });
      return;
    }
    await this.startPlaying(record);
  }

  /** Plays a stretch of a record's recording (an event's sound) in place of anything else. */
  playSpan(record: RadioEntity, span: PlaySpan): Promise<void> {
    return this.startPlaying(record, span);
  }

  private async startPlaying(record: RadioEntity, span?: PlaySpan): Promise<void> {
    const path = record.filePath;
    if (path == null) {
      this.services.toast.show(BROKEN_FILE_TOAST);
      return;
    }
    this.setState(() => {
      for (const r of this.radioList) r.playing = false;
      if (this.playerRecord !== undefined) this.playerRecord.playing = false;
      record.playing = true;
    });
    this.playerRecord = record;
    try {
      await this.audioPlayer.play(path, span);
    } catch (e) {
      this.playerFailed(messageOf(e), problemOf(e));
    }
  }

  shareRadio(filePath: string | undefined): void {
    // A record whose path was cleared outside the app has nothing to share.
    if (filePath == null) return;
    this.services.share.shareFile(filePath).catch((e: unknown) => {
      this.services.log.warn(`share failed: ${messageOf(e)}`);
    });
  }

  showDeleteRadioDialog(record: RadioEntity): void {
    this.setState(() => {
      this.deleteDialogRecord = record;
    });
  }

  /** The delete dialog has closed; only the confirm button deletes. */
  deleteDialogClosed(confirmed: boolean): void {
    const record = this.deleteDialogRecord;
    if (record === undefined) return;
    let removed = false;
    this.setState(() => {
      this.deleteDialogRecord = undefined;
      if (!confirmed) return;
      removed = this.rows.remove(record) !== undefined;
    });
    if (!confirmed) return;
    this.store
      .deleteRadio(record)
      .catch((e: unknown) => {
        this.services.log.warn(`delete failed: ${messageOf(e)}`);
        // The rows after it are read from the database at their places less one: a row that
        // survived would shift them, so the list is read again (and shows it again). A file
        // already gone fails after its row was deleted.
        const fileGone = e instanceof Error && e.name === 'NotFoundError';
        if (removed && this.mounted && !fileGone) void this.loadList();
      })
      .then(() => this.deleteSidecar(record.filePath));
    if (removed) this.showRows(this.view.first, this.view.end);
  }

  /** The row's long press: a light tap of the haptics, then the sheet with share and delete. */
  openSheet(record: RadioEntity): void {
    this.services.haptics.light().catch(() => {
      // Devices without a vibrator simply give no feedback.
    });
    this.setState(() => {
      this.sheetRecord = record;
      this.sheetAction = undefined;
      this.sheetOpen = true;
    });
  }

  /** A sheet entry: the sheet closes first and its action runs once it has gone. */
  chooseSheetAction(action: SheetAction): void {
    if (!this.sheetOpen) return;
    this.sheetAction = action;
    this.setState(() => {
      this.sheetOpen = false;
    });
  }

  /** The sheet has gone (by an entry, the backdrop or back). */
  sheetClosed(): void {
    const record = this.sheetRecord;
    const action = this.sheetAction;
    this.sheetRecord = undefined;
    this.sheetAction = undefined;
    if (this.sheetOpen) {
      this.setState(() => {
        this.sheetOpen = false;
      });
    }
    if (record === undefined || action === undefined) return;
    if (action === 'share') this.shareRadio(record.filePath);
    else this.showDeleteRadioDialog(record);
  }

  override dispose(): void {
    for (const u of this.unsubscribes) u();
    this.audioPlayer.release().catch(() => {
      // Released on the way out; there is nobody left to tell.
    });
    super.dispose();
  }

  /** The run page's stored levels go with the recording; most records never had any. */
  private async deleteSidecar(wavPath: string | undefined): Promise<void> {
    if (wavPath == null) return;
    const path = sidecarPath(wavPath);
    try {
      if (await this.services.files.fileExists(path)) await this.services.files.deleteFile(path);
    } catch (e) {
      this.services.log.warn(`delete failed: ${messageOf(e)}`);
    }
  }

  /**
   * The file could not be played (gone, not audio, cut short): the user is told which, and the
   * record shows play again, so the button is not left on a pause that plays nothing.
   */
  private playerFailed(message: string, problem: PlaybackProblem): void {
    this.logPlayerError(message);
    if (!this.mounted) return;
    this.services.toast.show(problem === 'missing' ? MISSING_FILE_TOAST : BROKEN_FILE_TOAST);
    const record = this.playerRecord;
    if (record === undefined || !record.playing) return;
    this.setState(() => {
      record.playing = false;
    });
  }

  private logPlayerError(message: string): void {
    this.services.log.info(`${PLAYER_ERROR_PREFIX}${message}`);
  }
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
