import { IonPage } from '@ionic/react';
import { useEffect, type ReactElement } from 'react';
import { sharedControlModel, type RadioControlModel } from '../../model/sqlModel';
import { MaterialIcon } from '../common/icon';
import * as icons from '../common/icons';
import './mainPage.css';
import { MainPageState } from './mainPageState';
import { Me } from '../more/me';
import { navigation } from './navigation';
import { PageErrorBoundary } from './pageErrorBoundary';
import { RadioPage } from '../meter/radioPage';
import { RadioRecordPage } from '../history/radioRecordPage';
import { useServices } from '../common/servicesContext';
import { useScreenState } from '../common/useScreenState';

/**
 * The one record repository of the process, made on first use. When the database could not
 * be opened this throws, on the first use and on every later one.
 */
export function controlModel(): RadioControlModel {
  return sharedControlModel();
}

const TAB_ICONS = [icons.radio, icons.formatListBulleted, icons.more] as const;
/** Only the meter survives being hidden, so a run goes on behind the other tabs. */
const KEPT_PAGE = 0;

/** The main page route: just the widget. */
export function MainPage() {
  return (
    <IonPage>
      <MainPageWidget />
    </IonPage>
  );
}

export function MainPageWidget() {
  const services = useServices();
  const state = useScreenState(
    () =>
      new MainPageState<ReactElement>({
        toast: services.toast,
        now: () => performance.now(),
        makePages: () => [<RadioPage />, <RadioRecordPage />, <Me />],
      }),
  );
  useEffect(() => navigation.addBackHandler(() => state.onWillPop()), [state]);
  state.initData();
  const shown = state.pageController.page;

  return (
    <div className="main-page">
      <div className="main-page-area">
        {state.pages.map((page, i) =>
          i === shown || i === KEPT_PAGE ? (
            <div
              key={i}
              className="main-page-slot"
              data-testid={`page-${i}`}
              hidden={i !== shown ? true : undefined}
              inert={i !== shown}
            >
              {/* A tab's failure stays in its slot; one not kept is built again when shown. */}
              <PageErrorBoundary kind="tab" where={`tab-${i}`}>
                {page}
              </PageErrorBoundary>
            </div>
          ) : null,
        )}
      </div>
      <nav className="main-tab-bar" role="tablist">
        {TAB_ICONS.map((svg, i) => {
          const icon = state.getTabIcon(i, svg);
          const title = state.getTabTitle(i);
          return (
            <button
              key={i}
              type="button"
              role="tab"
              aria-selected={i === state.currentIndex}
              data-testid={`tab-${i}`}
              className="main-tab"
              onClick={() => state.onTap(i)}
            >
              <MaterialIcon svg={icon.icon} size={icon.size} color={icon.color} />
              <span style={{ fontSize: title.fontSize, color: title.color }}>{title.text}</span>
            </button>
          );
        })}
      </nav>
    </div>
  );
}
