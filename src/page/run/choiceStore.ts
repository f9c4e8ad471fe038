import { parseHours, STANDARD_HOURS, type DayNightHours } from '../../assessment/dayNight';
import { DEFAULT_CHOICE, normaliseChoice, type AssessmentChoice } from '../../assessment/situation';

/** The part of the preference store the assessment's defaults use. */
export interface ChoicePrefs {
  getString(key: string): string | undefined;
  putString(key: string, value: string): Promise<boolean> | undefined;
}

export interface ChoiceKeys {
  /** The last choice, as JSON. */
  choice: string;
  /** GB 3096's zone as kept before there were situations: the area's zone until a choice is. */
  zone: string;
  /** Day and night hours, "HH:mm-HH:mm". */
  hours: string;
}

/**
 * The last assessment choice, kept as a preference as the next run's default, and the day and
 * night hours in force; anything stored that is not one is ignored.
 */
export class ChoiceStore {
  constructor(
    private readonly prefs: () => ChoicePrefs | undefined,
    private readonly keys: ChoiceKeys,
  ) {}

  private read(key: string): string | undefined {
    try {
      return this.prefs()?.getString(key);
    } catch {
      return undefined;
    }
  }

  current(): AssessmentChoice {
    const zone = this.read(this.keys.zone);
    const fallback = zone === undefined ? DEFAULT_CHOICE : normaliseChoice({ zone });
    let stored: unknown;
    try {
      stored = JSON.parse(this.read(this.keys.choice) ?? 'null');
    } catch {
      stored = undefined;
    }
    return normaliseChoice(stored ?? fallback, fallback);
  }

  /** Keeps the choice for the next run; a failed save costs only that default. */
  set(choice: AssessmentChoice): Promise<boolean> {
    return Promise.resolve(this.prefs()?.putString(this.keys.choice, JSON.stringify(choice))).then(
      (ok) => ok !== false,
      () => false,
    );
  }

  hours(): DayNightHours {
    return parseHours(this.read(this.keys.hours)) ?? STANDARD_HOURS;
  }
}
