export const OTHER_TAB_MESSAGE = 'Sonaro 已在另一个标签页中打开，请关闭此标签页。';

/**
 * Covers the page with a plain message: the database of the app is held by another tab, so
 * nothing in this tab could save or list records.
 */
export function showOtherTabNotice(doc: Document = document): void {
  if (doc.getElementById('other-tab-notice') !== null) return;
  const notice = doc.createElement('div');
  notice.id = 'other-tab-notice';
  notice.setAttribute('role', 'alertdialog');
  notice.setAttribute('aria-modal', 'true');
  notice.setAttribute('aria-label', OTHER_TAB_MESSAGE);
  notice.textContent = OTHER_TAB_MESSAGE;
  Object.assign(notice.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '2147483647',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    padding: '24px',
    background: '#000',
    color: '#fff',
    fontSize: '18px',
    lineHeight: '1.6',
    textAlign: 'center',
  });
  doc.body.append(notice);
}
