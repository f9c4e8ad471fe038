import { IonButton, IonContent, IonPage, IonTitle } from '@ionic/react';
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { log as appLog } from '../../platform/log';
import type { Services } from '../../platform/services';
import { BackHeader } from '../common/backHeader';
import { ServicesContext } from '../common/servicesContext';
import './pageErrorBoundary.css';

export const PAGE_ERROR_TITLE = '页面出错了';
export const PAGE_ERROR_TEXT = '这个页面出错了，暂时无法显示。已保存的测量记录不受影响。';
export const PAGE_ERROR_RETRY = '重试';
export const PAGE_ERROR_REOPEN = '重新打开';

/**
 * Where a boundary sits: over a pushed page, which Back leaves; over a tab or a root page,
 * which the user can build again; over the whole app, which can only start again.
 */
export type BoundaryKind = 'pushed' | 'tab' | 'app';

interface Props {
  kind: BoundaryKind;
  /** Names the page in the log line (and, in test builds, for `sonaro.renderFaults`). */
  where: string;
  children: ReactNode;
}

interface State {
  error: Error | undefined;
}

/**
 * Keeps a render error inside one page: the page is replaced by a short message and the rest
 * of the app (the stack below, the tab bar, Back) goes on working. Without it React would
 * unmount the whole root and leave a blank screen.
 */
export class PageErrorBoundary extends Component<Props, State> {
  static override contextType = ServicesContext;
  declare context: Services | undefined;
  override state: State = { error: undefined };

  static getDerivedStateFromError(error: unknown): State {
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    const log = this.context?.log ?? appLog;
    log.error(`Error rendering ${this.props.where}: ${error.message}${info.componentStack ?? ''}`);
  }

  override render(): ReactNode {
    const { kind, where, children } = this.props;
    if (this.state.error === undefined) {
      return (
        <>
          <RenderFaultProbe where={where} />
          {children}
        </>
      );
    }
    if (kind === 'pushed') {
      return (
        <IonPage>
          <BackHeader>
            <IonTitle>{PAGE_ERROR_TITLE}</IonTitle>
          </BackHeader>
          <IonContent>
            <PageErrorMessage />
          </IonContent>
        </IonPage>
      );
    }
    const again =
      kind === 'app' ? () => location.reload() : () => this.setState({ error: undefined });
    return (
      <div className={kind === 'app' ? 'page-error-app' : 'page-error-slot'}>
        <PageErrorMessage>
          <IonButton fill="outline" color="light" onClick={again}>
            {kind === 'app' ? PAGE_ERROR_REOPEN : PAGE_ERROR_RETRY}
          </IonButton>
        </PageErrorMessage>
      </div>
    );
  }
}

function PageErrorMessage({ children }: { children?: ReactNode }) {
  return (
    <div className="page-error" role="alert" data-testid="page-error">
      <p>{PAGE_ERROR_TEXT}</p>
      {children}
    </div>
  );
}

/**
 * Test builds only: throws while rendering a page the browser tests named in
 * `sonaro.renderFaults`, so that a page's failure can be made on purpose.
 */
function RenderFaultProbe({ where }: { where: string }) {
  if (import.meta.env.VITE_TEST_HOOKS === '1') {
    const asked = (globalThis as { sonaro?: { renderFaults?: unknown } }).sonaro?.renderFaults;
    if (Array.isArray(asked) && asked.includes(where)) {
      throw new Error(`a render fault asked for ${where}`);
    }
  }
  return null;
}
