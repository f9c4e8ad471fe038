import type { RadioEntity } from '../../bean/sqlBean';
import type { RadioControlModel } from '../../model/sqlModel';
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

/** What the history page needs of the record repository. */
export type RecordStore = Pick<RadioControlModel, 'getAllRadio' | 'deleteRadio'>;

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
  radioList: RadioEntity[] = [];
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
  private readonly unsubscribes: Unsubscribe[];

  constructor(
    private readonly store: RecordStore,
    private readonly services: HistoryServices,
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

  /** Loads every record and shows them newest first. */
  async initRadioData(): Promise<void> {
    const list = await this.store.getAllRadio();
    // Missing start times sort as the empty text, after every real time.
    list.sort((a, b) => compareText(b.startTime ?? '', a.startTime ?? ''));
    this.setState(() => {
      this.radioList = list;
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
    this.setState(() => {
      this.deleteDialogRecord = undefined;
      if (!confirmed) return;
      const i = this.radioList.indexOf(record);
      if (i >= 0) this.radioList.splice(i, 1);
      this.store
        .deleteRadio(record)
        .catch((e: unknown) => {
          // Not reported: a row that survived shows again at the next load.
          this.services.log.warn(`delete failed: ${messageOf(e)}`);
        })
        .then(() => this.deleteSidecar(record.filePath));
    });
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

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
