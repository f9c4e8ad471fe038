/**
 * A judged run in words: a sentence per judged quantity ("夜间 LAeq 57.4 dB(A)，超过 1 类夜间限值
 * 45 dB(A) 12.4 dB"), for the page's summary, the CSV and the report alike.
 */
import { partHoursText, STANDARD_HOURS, type DayNightHours, type DayPart } from './dayNight';
import type { MaxCheck, OctaveCheck, Outcome, PartJudgement } from './judgement';
import { situationById, zoneFor, type Assessment, type AssessmentChoice } from './situation';

export const PART_NAMES: Readonly<Record<DayPart, string>> = { day: '昼间', night: '夜间' };

/** "1 类夜间限值", "1 类室内夜间限值", "1 类 A 类房间夜间限值", "夜间限值". */
export function limitName(choice: AssessmentChoice, part: DayPart): string {
  const situation = situationById(choice.situation)!;
  const zone = situation.zones.find((z) => z.id === zoneFor(choice.situation, choice.zone));
  const zoneText = zone === undefined ? '' : zone.name;
  const room = situation.room ? ` ${choice.room} 类房间` : '';
  const indoor = situation.indoor && choice.indoor ? '室内' : '';
  return `${zoneText}${room}${indoor}${PART_NAMES[part]}限值`;
}

const db1 = (v: number) => v.toFixed(1);

/** "超过 1 类夜间限值 45 dB(A) 12.4 dB" or "达标（限值 55）". */
function against(v: { over: number }, name: string, limit: number): string {
  const gap = /^\d/.test(name) ? ' ' : '';
  return v.over > 0
    ? `超过${gap}${name} ${limit} dB(A) ${db1(v.over)} dB`
    : `达标（限值 ${limit}）`;
}

/** "−2 dB": the table's sign, a true minus. */
export const correctionText = (db: number) => `${db < 0 ? '−' : ''}${Math.abs(db)} dB`;

/**
 * A part's result in one sentence: "夜间 LAeq 57.4 dB(A)，超过 1 类夜间限值 45 dB(A) 12.4 dB",
 * "昼间 LAeq 52.1 dB(A)，达标（限值 55）"; with the background correction where one applied.
 */
export function partSentence(choice: AssessmentChoice, p: PartJudgement): string {
  const head = `${PART_NAMES[p.part]} LAeq ${db1(p.laeq)} dB(A)`;
  const c = p.correction;
  if (p.outcome === 'undetermined')
    return `${head}，与背景噪声相差不足 3 dB：背景噪声过高，无法判定`;
  const corrected =
    c?.correction === undefined || c.correction === 0
      ? ''
      : `，背景修正 ${correctionText(c.correction)} 后 ${db1(p.judged)} dB(A)`;
  return `${head}${corrected}，${against(p.verdict, limitName(choice, p.part), p.limit)}`;
}

/** "夜间突发噪声最大声级 LAFmax 72.0 dB(A)，超过限值 75 dB(A) 2.0 dB". */
export function maxSentence(m: MaxCheck): string {
  return `${m.name} LAFmax ${db1(m.lafMax)} dB(A)，${against(m.verdict, '限值', m.limit)}`;
}

/** "倍频带声压级：5 个频带均达标" or "倍频带声压级：63 Hz 超过 4.2 dB、125 Hz 超过 1.0 dB". */
export function octaveSentence(octaves: readonly OctaveCheck[]): string {
  const over = octaves.filter((o) => o.verdict.over > 0);
  if (over.length === 0) return `倍频带声压级：${octaves.length} 个频带均达标`;
  return `倍频带声压级：${over.map((o) => `${o.nominal} Hz ${o.verdict.text}`).join('、')}`;
}

export interface VerdictLine {
  text: string;
  outcome: Outcome;
}

const outcomeOf = (over: number): Outcome => (over > 0 ? 'over' : 'pass');

/** The run's result, a sentence per judged quantity with its outcome, day first. */
export function verdictLines(a: Assessment): VerdictLine[] {
  const lines: VerdictLine[] = [];
  for (const p of a.parts) {
    lines.push({ text: partSentence(a.choice, p), outcome: p.outcome });
    if (p.max !== undefined) {
      lines.push({ text: maxSentence(p.max), outcome: outcomeOf(p.max.verdict.over) });
    }
    if (p.octaves !== undefined) {
      const over = p.octaves.some((o) => o.verdict.over > 0);
      lines.push({ text: octaveSentence(p.octaves), outcome: over ? 'over' : 'pass' });
    }
  }
  return lines;
}

/** The run's result, a sentence per judged quantity, day first. */
export function verdictSentences(a: Assessment): string[] {
  return verdictLines(a).map((l) => l.text);
}

/** "昼间（06:00–22:00）". */
export function partTitle(part: DayPart, hours: DayNightHours = STANDARD_HOURS): string {
  return `${PART_NAMES[part]}（${partHoursText(part, hours)}）`;
}

/** The overall outcome: over if any judged quantity is over, undetermined if any part is. */
export function overallOutcome(a: Assessment): Outcome {
  const outcomes = verdictLines(a).map((l) => l.outcome);
  if (outcomes.includes('over')) return 'over';
  return outcomes.includes('undetermined') ? 'undetermined' : 'pass';
}
