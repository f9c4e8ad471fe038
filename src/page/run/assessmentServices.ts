import { sp } from '../../globals';
import { AssessmentModel } from '../../model/assessmentModel';
import type { RunAnalysisService } from '../../platform/analysis/analysis';
import type { Services } from '../../platform/services';
import { SharedPreferencesKeys } from '../../utils/sharedPreferencesKeys';
import { controlModel } from '../main/mainPage';
import { ChoiceStore } from './choiceStore';
import type { AssessmentServices } from './runAssessmentState';

/** The last choice and the hours, in the app's preference store. */
export const sharedChoices = (() => {
  let made: ChoiceStore | undefined;
  return () =>
    (made ??= new ChoiceStore(() => sp, {
      choice: SharedPreferencesKeys.assessment,
      zone: SharedPreferencesKeys.gbZone,
      hours: SharedPreferencesKeys.dayNightHours,
    }));
})();

let sharedModel: AssessmentModel | undefined;
export const assessmentModel = () => (sharedModel ??= new AssessmentModel());

/** The run page's assessment over the app's database, records and preferences. */
export function sharedAssessments(
  analysis: RunAnalysisService,
  services: Pick<Services, 'toast' | 'log'>,
): AssessmentServices {
  return {
    store: assessmentModel(),
    records: () => controlModel().getAllRadio(),
    analysis,
    defaults: sharedChoices(),
    toast: services.toast,
    log: services.log,
  };
}

/**
 * A run just saved keeps the default choice as its own: the situation it was measured for.
 * A failure costs only that (the run's page then takes the default of the day it is opened).
 */
export function keepDefaultFor(filePath: string | undefined, log: Services['log']): void {
  if (filePath === undefined) return;
  let choice;
  try {
    choice = sharedChoices().current();
  } catch {
    return;
  }
  assessmentModel()
    .save(filePath, { choice, background: undefined })
    .catch((e: unknown) => log.warn(`assessment of ${filePath} not kept: ${String(e)}`));
}
