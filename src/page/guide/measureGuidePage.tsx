/*
 * Shows a card for each measurement situation and lets the user pick the one that the next run is
 * judged by. The saved choice is read from the store when the page is first rendered and then kept
 * as React state, which decides which card is marked. A tap changes that state at once and sends
 * the same value to the store, whose answer arrives later and matters only when it is false.
 */
import { IonContent, IonPage, IonTitle } from '@ionic/react';
import { useState } from 'react';
import { SITUATIONS, withSituation } from '../../assessment/situation';
import { BackHeader } from '../common/backHeader';
import { useServices } from '../common/servicesContext';
import { Guidance } from '../run/AssessmentDetails';
import { CHOICE_NOT_SAVED_TOAST } from '../run/runAssessmentState';
import { sharedChoices } from '../run/assessmentServices';
import type { ChoiceStore } from '../run/choiceStore';
import './measureGuidePage.css';

export const MEASURE_GUIDE_TITLE = '测量方法';

/**
 * Before a run: what each situation's standard asks of the measurement, and which one the next
 * run will be judged by (a run's page can change it afterwards).
 */
export function MeasureGuidePage({ choices }: { choices?: Pick<ChoiceStore, 'current' | 'set'> }) {
  const services = useServices();
  // The prop lets a caller supply its own store; without it the page uses the shared one.
  const store = choices ?? sharedChoices();
  // The initializer runs on the first render only, so a choice changed elsewhere while this page
  // stays mounted does not show here.
  const [choice, setChoice] = useState(() => store.current());
  return (
    <IonPage>
      <BackHeader>
        <IonTitle>{MEASURE_GUIDE_TITLE}</IonTitle>
      </BackHeader>
      <IonContent>
        <div className="measure-guide" data-testid="measure-guide">
          <p className="measure-guide-intro">
            先想好测的是什么噪声：每种情形按各自的标准测量、判定。下次测量按选中的情形判定，测完后也可在记录页里改。
          </p>
          {SITUATIONS.map((s) => {
            const chosen = s.id === choice.situation;
            return (
              <section
                key={s.id}
                className={chosen ? 'measure-guide-card chosen' : 'measure-guide-card'}
                data-testid="guide-situation"
              >
                <h2>
                  {s.name} <span className="measure-guide-standard">{s.standard}</span>
                </h2>
                <p className="measure-guide-what">{s.description}</p>
                <Guidance situation={s.id} />
                <button
                  type="button"
                  className="measure-guide-choose"
                  data-testid="guide-choose"
                  aria-pressed={chosen}
                  disabled={chosen}
                  onClick={() => {
                    const next = withSituation(choice, s.id);
                    // The card is marked before the save is known to have worked. If `set` answers
                    // false the toast says so, and the mark stays for as long as the page is
                    // mounted.
                    setChoice(next);
                    void store.set(next).then((ok) => {
                      if (!ok) services.toast.show(CHOICE_NOT_SAVED_TOAST);
                    });
                  }}
                >
                  {chosen ? '下次测量按此判定' : '按此判定下次测量'}
                </button>
              </section>
            );
          })}
        </div>
      </IonContent>
    </IonPage>
  );
}
