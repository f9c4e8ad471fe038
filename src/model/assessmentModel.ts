import { DEFAULT_CHOICE, normaliseChoice, type AssessmentChoice } from '../assessment/situation';
import type { SqlConnection, SqlRow } from '../platform/sqlite/sqlite';
import { Provider_db } from '../utils/sqlCreate';

/** What a run was judged as: its situation and the run chosen as its background, if any. */
export interface RunAssessment {
  choice: AssessmentChoice;
  /** The background run's file path. */
  background: string | undefined;
}

export const ASSESSMENT_TABLE = 'run_assessment';

/**
 * A row read back: every column checked; a wrong one takes `fallback`'s value (the situation's
 * nearest zone for a zone), and a background that is no path, or the run itself, is none.
 */
export function assessmentFromRow(
  row: SqlRow,
  filePath: string,
  fallback: AssessmentChoice = DEFAULT_CHOICE,
): RunAssessment {
  const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
  const choice = normaliseChoice(
    {
      situation: text(row.situation),
      zone: text(row.zone),
      room: text(row.room),
      indoor: row.indoor === 1 ? true : row.indoor === 0 ? false : undefined,
      nightNoise: text(row.nightNoise),
    },
    fallback,
  );
  const background = text(row.background);
  return {
    choice,
    background:
      background !== undefined && background !== '' && background !== filePath
        ? background
        : undefined,
  };
}

/** The runs' assessments in table run_assessment, one row per recording's path. */
export class AssessmentModel {
  constructor(
    private readonly connection: () => Promise<SqlConnection> = () => Provider_db.connection(),
  ) {}

  /** The run's own assessment; undefined when none was kept for it. */
  async get(filePath: string, fallback?: AssessmentChoice): Promise<RunAssessment | undefined> {
    const db = await this.connection();
    const [row] = await db.selectObjects(`SELECT * FROM ${ASSESSMENT_TABLE} WHERE filePath = ?`, [
      filePath,
    ]);
    return row === undefined ? undefined : assessmentFromRow(row, filePath, fallback);
  }

  async save(filePath: string, a: RunAssessment): Promise<void> {
    const db = await this.connection();
    const { choice } = a;
    await db.exec(
      `INSERT OR REPLACE INTO ${ASSESSMENT_TABLE} (filePath, situation, zone, room, indoor, nightNoise, background) VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [
        filePath,
        choice.situation,
        choice.zone,
        choice.room,
        choice.indoor ? 1 : 0,
        choice.nightNoise,
        a.background ?? null,
      ],
    );
  }
}

/**
 * What a deleted record leaves in the table: its own row, and its path as another run's
 * background (that run then has none).
 */
export async function deleteAssessmentOf(db: SqlConnection, filePath: string): Promise<void> {
  await db.exec(`DELETE FROM ${ASSESSMENT_TABLE} WHERE filePath = ?`, [filePath]);
  await db.exec(`UPDATE ${ASSESSMENT_TABLE} SET background = NULL WHERE background = ?`, [
    filePath,
  ]);
}
