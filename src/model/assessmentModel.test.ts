/*
 * Checks how a run's assessment choice and background path are stored, replaced, cleaned up and
 * read back. Every test starts with an empty in-memory file system and a newly opened test
 * database, which the setup puts into shared variables. Most tests go through the model and then
 * look at the table with plain SQL, while the last group calls the row parser directly. The
 * deletion test also needs the record model to work on that same database, since removing a record
 * must change the assessment rows.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { RadioEntity } from '../bean/sqlBean';
import { DEFAULT_CHOICE, type AssessmentChoice } from '../assessment/situation';
import { createMemoryFileSystem, type MemoryFileSystem } from '../platform/files/filesMemory';
import type { SqlConnection } from '../platform/sqlite/sqlite';
import { openTestDatabase } from '../utils/testDatabase';
import { AssessmentModel, assessmentFromRow } from './assessmentModel';
import { RadioControlModel } from './sqlModel';

let db: SqlConnection;
let files: MemoryFileSystem;
let assessments: AssessmentModel;

beforeEach(async () => {
  files = createMemoryFileSystem();
  const opened = await openTestDatabase(files);
  db = opened.db;
  assessments = new AssessmentModel(() => Promise.resolve(db));
  // Vitest runs a function returned from beforeEach as cleanup after the test, so each database is
  // closed before the next one opens.
  return opened.close;
});

const SITE: AssessmentChoice = {
  situation: 'structure',
  zone: '2',
  room: 'B',
  indoor: false,
  nightNoise: 'occasional',
};

const run = async (name: string) => {
  const path = `/files/${name}.wav`;
  await files.writeFile(path, new Uint8Array(4));
  await new RadioControlModel(files).insertRadio(
    Object.assign(new RadioEntity(), { filePath: path, startTime: '2020-10-12 22:30:00' }),
  );
  // Only the path is set on this entity, so a deletion that uses it has to find the record by
  // filePath.
  return Object.assign(new RadioEntity(), { filePath: path });
};

describe('AssessmentModel', () => {
  it('keeps each run’s own choice and background; the record table is unchanged', async () => {
    await assessments.save('/files/a.wav', { choice: SITE, background: '/files/b.wav' });
    await assessments.save('/files/b.wav', { choice: DEFAULT_CHOICE, background: undefined });
    expect(await assessments.get('/files/a.wav')).toEqual({
      choice: SITE,
      background: '/files/b.wav',
    });
    expect(await assessments.get('/files/b.wav')).toEqual({
      choice: DEFAULT_CHOICE,
      background: undefined,
    });
    expect(await assessments.get('/files/c.wav')).toBeUndefined();
    // Saved again: replaced, not added.
    await assessments.save('/files/a.wav', { choice: DEFAULT_CHOICE, background: undefined });
    // Three saves over two paths leave two rows; a plain insert on the third save would give
    // three.
    expect(await db.selectObjects('SELECT filePath FROM run_assessment')).toHaveLength(2);
    // The comparison is by position, so a reordered column fails here as well as an added or
    // missing one.
    const columns = await db.selectObjects("SELECT name FROM pragma_table_info('radio')");
    expect(columns.map((c) => c.name)).toEqual([
      'id',
      'address',
      'filePath',
      'dbMax',
      'dbMin',
      'dbAve',
      'endTime',
      'startTime',
      'duration',
    ]);
  });

  it('deleting a record leaves no row behind, nor its path as another run’s background', async () => {
    const a = await run('a');
    const b = await run('b');
    await assessments.save(a.filePath!, { choice: SITE, background: b.filePath });
    await assessments.save(b.filePath!, { choice: SITE, background: undefined });
    const records = new RadioControlModel(files);
    // The background run goes first, while a's row still names it: that row must survive with its
    // choice intact and lose only the reference.
    await records.deleteRadio(b);
    expect(await assessments.get(b.filePath!)).toBeUndefined();
    expect(await assessments.get(a.filePath!)).toEqual({ choice: SITE, background: undefined });
    await records.deleteRadio(a);
    expect(await db.selectObjects('SELECT * FROM run_assessment')).toEqual([]);
  });

  it('reads rows written from outside as untrusted: each wrong column takes the default’s', async () => {
    // Plain SQL bypasses save, so values that AssessmentChoice would not allow reach the table.
    await db.exec(
      'INSERT INTO run_assessment (filePath, situation, zone, room, indoor, nightNoise, background) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ['/files/x.wav', 'factory', 'zone 9', 7, 2, 'sometimes', '/files/x.wav'],
    );
    // Only the situation survives. The fallback zone goes with the situation: '1' for factory
    // here, but an empty one for construction in the cases below.
    expect(await assessments.get('/files/x.wav')).toEqual({
      choice: { ...DEFAULT_CHOICE, situation: 'factory', zone: '1' },
      // A run is not its own background.
      background: undefined,
    });
  });

  it.each([
    ['NULLs', {}, { choice: DEFAULT_CHOICE, background: undefined }],
    [
      'a text where the indoor flag belongs',
      { situation: 'boundary', zone: '4', indoor: 'true', background: 3 },
      { choice: { ...DEFAULT_CHOICE, situation: 'boundary', zone: '4' }, background: undefined },
    ],
    [
      'indoor 1 and a background path',
      { situation: 'construction', zone: null, indoor: 1, background: '/files/bg.wav' },
      {
        choice: { ...DEFAULT_CHOICE, situation: 'construction', zone: '', indoor: true },
        background: '/files/bg.wav',
      },
    ],
  ])('a row with %s', (_, row, expected) => {
    // toEqual treats an undefined property and an absent one alike, so these cases don't tell the
    // two apart for background.
    expect(assessmentFromRow({ filePath: '/files/r.wav', ...row }, '/files/r.wav')).toEqual(
      expected,
    );
  });
});
