/**
 * Draws a static full-screen notice with one button, whose click goes straight to the caller's
 * `onReopen`; the component keeps no state, so what reopening does is up to the caller.
 */
export const EXITED_TEXT = 'Sonaro 已退出';
export const REOPEN_TEXT = '重新打开';

/** Shown in the browser after the app has exited, since a page cannot close its own tab. */
export function ExitedPage({ onReopen }: { onReopen(): void }) {
  // Fixed with zero inset, the box takes its height from the viewport, so the centring works
  // without any height set on a parent.
  return (
    <main
      data-testid="app-exited"
      style={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 24,
        background: '#000',
        color: '#fff',
        fontSize: 16,
      }}
    >
      <p style={{ margin: 0 }}>{EXITED_TEXT}</p>
      <button
        type="button"
        onClick={onReopen}
        style={{
          padding: '8px 20px',
          border: '1px solid #9e9e9e',
          borderRadius: 4,
          background: 'transparent',
          color: '#fff',
          font: 'inherit',
          cursor: 'pointer',
        }}
      >
        {REOPEN_TEXT}
      </button>
    </main>
  );
}
