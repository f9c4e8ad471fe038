/*
 * Shows one of three tabs, chosen by a single index: the buttons at the bottom set it, and the
 * area above renders the page that matches. The module also keeps one `RadioControlModel`, which
 * `controlModel` hands to its callers.
 */
import { useState } from 'react';
import { RadioControlModel } from '../model/sqlModel';
import { Me } from './me';
import { RadioPage } from './radioPage';
import { RadioRecordPage } from './radioRecordPage';

let model: RadioControlModel | undefined;

/** The one record repository of the process, made on first use. */
export function controlModel(): RadioControlModel {
  model ??= new RadioControlModel();
  return model;
}

/**
 * A title's position is the tab index that the page conditions below test, so reordering this list
 * alone would mislabel the pages. Titles are also React keys and must stay distinct.
 */
const TITLES = ['Sonaro', '历史记录', '更多'];

/** The tabbed main page: the meter stays mounted while hidden, the others are made anew. */
export function MainPage() {
  const [currentIndex, setCurrentIndex] = useState(0);
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <div style={{ flex: 1, position: 'relative' }}>
        <div
          style={{ position: 'absolute', inset: 0, display: currentIndex === 0 ? 'block' : 'none' }}
        >
          <RadioPage />
        </div>
        {currentIndex === 1 && <RadioRecordPage />}
        {currentIndex === 2 && <Me />}
      </div>
      <nav style={{ display: 'flex', background: '#000', height: 56 }}>
        {TITLES.map((title, i) => (
          <button
            key={title}
            data-testid={`tab-${i}`}
            onClick={() => setCurrentIndex(i)}
            style={{
              flex: 1,
              color: i === currentIndex ? '#9e9e9e' : '#515151',
              background: '#000',
              border: 0,
            }}
          >
            {title}
          </button>
        ))}
      </nav>
    </div>
  );
}
