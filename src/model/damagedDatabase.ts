import type { Logger } from '../platform/log';
import type { Toaster } from '../platform/toast/toast';

/** What a recovery pass reports; the part this module reads. */
export interface RecoveryCount {
  recovered: number;
}

export function databaseReplacedText(recovered: number): string {
  return `数据库已损坏，旧文件已另存，已从录音文件恢复 ${recovered} 条记录。`;
}
export const DATABASE_REPLACED_UNRECOVERED = '数据库已损坏，旧文件已另存，录音记录未能恢复。';
/** Runs cut off before their stop, found at start-up and listed again. */
export function recoveredRunsText(recovered: number): string {
  return `已恢复 ${recovered} 条中断的测量记录`;
}

export interface RecordRecoveryDeps {
  /** One recovery pass over the recordings (recoverRuns with its deps). */
  recover(): Promise<RecoveryCount>;
  toast: Toaster;
  log: Logger;
}

/**
 * Record recovery, one pass at a time: the start-up pass and a rebuild after a replaced
 * database must never work on the same files together (both would insert the same record).
 */
export class RecordRecovery {
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly deps: RecordRecoveryDeps) {}

  /** Queues one pass after any pass still running. */
  run(): Promise<RecoveryCount> {
    const pass = this.tail.then(() => this.deps.recover());
    this.tail = pass.catch(() => {});
    return pass;
  }

  /**
   * Start-up's pass: runs it brought back appear in the history, so one toast says how many
   * (none for a pass that found nothing). A failure is the caller's to log.
   */
  async startup(): Promise<RecoveryCount> {
    const result = await this.run();
    if (result.recovered > 0) this.deps.toast.show(recoveredRunsText(result.recovered));
    return result;
  }

  /** After the database was replaced: the records come back from the files, and one toast says so. */
  async rebuild(): Promise<void> {
    try {
      const { recovered } = await this.run();
      this.deps.toast.show(databaseReplacedText(recovered));
    } catch (e) {
      this.deps.log.error(
        `Error rebuilding the records: ${e instanceof Error ? e.message : String(e)}`,
      );
      this.deps.toast.show(DATABASE_REPLACED_UNRECOVERED);
    }
  }
}
