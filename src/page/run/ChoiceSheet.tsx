import { useEffect, useRef, type ReactNode } from 'react';
import { createPortal } from 'react-dom';

export interface SheetOption {
  key: string;
  /** The entry's first line, and what else it says below. */
  title: string;
  detail?: string;
  selected: boolean;
}

interface ChoiceSheetProps {
  title: string;
  options: readonly SheetOption[];
  /** The entries' test id. */
  testId: string;
  onChoose: (key: string) => void;
  onClose: () => void;
  /** Said instead of the list when it has no entries (or while it is read). */
  empty?: ReactNode;
}

/**
 * A list to choose one entry from, over the page: a tap on an entry chooses it and closes the
 * sheet, a tap beside it or Escape closes it. Rendered only while open, so nothing of it stays.
 */
export function ChoiceSheet({
  title,
  options,
  testId,
  onChoose,
  onClose,
  empty,
}: ChoiceSheetProps) {
  const first = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    first.current?.focus();
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [onClose]);
  // On the body: a page's transition transform would otherwise hold a fixed overlay inside it.
  return createPortal(
    <div className="choice-sheet-backdrop" onClick={onClose} data-testid={`${testId}-sheet`}>
      <div
        className="choice-sheet"
        role="dialog"
        aria-modal="true"
        aria-label={title}
        onClick={(e) => e.stopPropagation()}
      >
        <h3>{title}</h3>
        {options.length === 0 ? <p className="choice-sheet-empty">{empty}</p> : null}
        <ul>
          {options.map((o, i) => (
            <li key={o.key}>
              <button
                type="button"
                ref={i === 0 ? first : undefined}
                data-testid={testId}
                aria-pressed={o.selected}
                className={o.selected ? 'choice-sheet-option selected' : 'choice-sheet-option'}
                onClick={() => {
                  onChoose(o.key);
                  onClose();
                }}
              >
                <span className="choice-sheet-title">{o.title}</span>
                {o.detail !== undefined ? (
                  <span className="choice-sheet-detail">{o.detail}</span>
                ) : null}
              </button>
            </li>
          ))}
        </ul>
      </div>
    </div>,
    document.body,
  );
}
