import { Fragment, useState } from 'react';
import { QUANTITIES, type QuantityKey } from './quantities';

export interface LevelRow {
  key: QuantityKey;
  value: number | undefined;
  /** The record's own value beside it, and its caption ("平均分贝"). */
  stored?: { caption: string; value: string };
}

/**
 * The run's levels, each by its Chinese name beside its symbol; a tap on the name explains the
 * quantity in a sentence under its row, a second tap (or one on another) puts it away.
 */
export function LevelsTable({ rows }: { rows: readonly LevelRow[] }) {
  const [explained, setExplained] = useState<QuantityKey | undefined>();
  const db = (v: number | undefined) => (v === undefined ? '—' : v.toFixed(1));
  return (
    <table className="run-levels" data-testid="run-levels-table">
      <thead>
        <tr>
          <th>点名称看说明</th>
          <th>录音分析（dB）</th>
          <th colSpan={2}>记录</th>
        </tr>
      </thead>
      <tbody>
        {rows.map(({ key, value, stored }) => {
          const q = QUANTITIES[key];
          const open = explained === key;
          return (
            <Fragment key={key}>
              <tr>
                <th scope="row">
                  <button
                    type="button"
                    className="run-quantity"
                    data-testid={`quantity-${key}`}
                    aria-expanded={open}
                    onClick={() => setExplained(open ? undefined : key)}
                  >
                    <span className="run-quantity-name">{q.name}</span>
                    <span className="run-quantity-symbol">{q.symbol}</span>
                  </button>
                </th>
                <td data-testid={`run-${key}`}>{db(value)}</td>
                <td className="run-stored-caption">{stored?.caption ?? ''}</td>
                <td data-testid={stored === undefined ? undefined : `run-stored-${key}`}>
                  {stored?.value ?? ''}
                </td>
              </tr>
              {open ? (
                <tr className="run-quantity-explanation">
                  <td colSpan={4} data-testid="quantity-explanation">
                    {q.explanation}
                  </td>
                </tr>
              ) : null}
            </Fragment>
          );
        })}
      </tbody>
    </table>
  );
}
