import './consentDialog.css';

export const CONSENT_TITLE = '个人隐私保护指引';

export interface ConsentDialogProps {
  onOpenUserAgreement(): void;
  onOpenPrivacyPolicy(): void;
  onRefuse(): void;
  onAgree(): void;
}

/**
 * The consent dialog. It lives inside the splash page rather than as an Ionic overlay, so a
 * page pushed above the splash covers it and going back shows it again untouched. The barrier
 * swallows taps: neither an outside tap nor a tap on the splash behind it does anything.
 */
export function ConsentDialog(props: ConsentDialogProps) {
  return (
    <div className="consent-barrier" data-testid="consent-barrier" onClick={stop}>
      <div
        className="consent-dialog"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="consent-title"
        onClick={stop}
      >
        <h2 id="consent-title" className="consent-title">
          {CONSENT_TITLE}
        </h2>
        <div className="consent-content">
          <p>
            <span>
              欢迎使用本产品，本产品非常重视您的隐私和个人信息。在您使用本产品前，请认真阅读
            </span>
            <DocumentLink text="《用户协议》" onTap={props.onOpenUserAgreement} />
            <span>及</span>
            <DocumentLink text="《隐私政策》" onTap={props.onOpenPrivacyPolicy} />
            <span>您接受并同意条款后即可开始使用本产品。</span>
          </p>
        </div>
        <div className="consent-actions">
          <button type="button" className="consent-refuse" onClick={props.onRefuse}>
            不同意并退出
          </button>
          <button type="button" className="consent-agree" onClick={props.onAgree}>
            同意
          </button>
        </div>
      </div>
    </div>
  );
}

function DocumentLink({ text, onTap }: { text: string; onTap(): void }) {
  return (
    <span
      className="consent-link"
      role="link"
      tabIndex={0}
      onClick={onTap}
      onKeyDown={(e) => {
        if (e.key === 'Enter') onTap();
      }}
    >
      {text}
    </span>
  );
}

function stop(e: { stopPropagation(): void }): void {
  e.stopPropagation();
}
