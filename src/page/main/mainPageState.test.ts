/*
 * Exercises the tab selection and the double-back rule of `MainPageState` without rendering
 * anything. Strings stand for the pages, and the clock is a number that the tests move by hand, so
 * the edge of the time window can be hit exactly. Taps and back presses go in through the public
 * methods; colours, rebuild counts and recorded toasts are read back.
 */
import { describe, expect, it } from 'vitest';
import {
  MainPageState,
  PRESS_AGAIN_TO_EXIT,
  SELECTED_COLOR,
  UNSELECTED_COLOR,
} from './mainPageState';

function setup() {
  const clock = { ms: 10_000 };
  const toasts: string[] = [];
  let made = 0;
  // Toasts asked for with `now` get a suffix, so one string comparison checks both the text and
  // the option.
  const state = new MainPageState<string>({
    toast: { show: (t, o) => toasts.push(o?.now === true ? `${t} (now)` : t) },
    now: () => clock.ms,
    makePages: () => {
      made++;
      return [`meter${made}`, `history${made}`, `more${made}`];
    },
  });
  // Subscribed after construction, the counter sees only the state changes a test causes itself.
  let rebuilds = 0;
  state.subscribe(() => rebuilds++);
  return { state, clock, toasts, rebuilds: () => rebuilds, made: () => made };
}

/**
 * One [icon colour, title colour] pair per tab, so a tab whose icon and title disagree shows up.
 */
const colours = (s: MainPageState<string>) =>
  [0, 1, 2].map((i) => [s.getTabIcon(i, 'svg').color, s.getTabTitle(i).color]);

describe('MainPageState tabs', () => {
  it('starts on the meter tab, which alone is in the selected colour', () => {
    const { state } = setup();
    expect(state.currentIndex).toBe(0);
    expect(colours(state)).toEqual([
      [SELECTED_COLOR, SELECTED_COLOR],
      [UNSELECTED_COLOR, UNSELECTED_COLOR],
      [UNSELECTED_COLOR, UNSELECTED_COLOR],
    ]);
    expect(state.getTabTitle(1)).toEqual({
      text: '历史记录',
      fontSize: 14,
      color: UNSELECTED_COLOR,
    });
    expect(state.getTabIcon(2, 'more').size).toBe(24);
  });

  it('a tap moves the page, which reports back and recolours the tabs', () => {
    const { state, rebuilds } = setup();
    state.onTap(1);
    expect(state.pageController.page).toBe(1);
    expect(state.currentIndex).toBe(1);
    // `onTap` never sets `currentIndex` itself: the controller's callback does, once per change of
    // page.
    expect(rebuilds()).toBe(1);
    expect(colours(state)[0]).toEqual([UNSELECTED_COLOR, UNSELECTED_COLOR]);
    expect(colours(state)[1]).toEqual([SELECTED_COLOR, SELECTED_COLOR]);
  });

  it('a tap on the selected tab changes nothing', () => {
    const { state, rebuilds } = setup();
    state.onTap(2);
    state.onTap(2);
    // The second tap ends in `jumpToPage`, which returns early for the current page, so no
    // listener is called.
    expect(rebuilds()).toBe(1);
    expect(state.currentIndex).toBe(2);
  });

  it('initData makes new pages each time, meter first', () => {
    const { state } = setup();
    state.initData();
    // The suffix 1 also shows that the constructor made no pages; only `initData` does.
    expect(state.pages).toEqual(['meter1', 'history1', 'more1']);
    state.initData();
    expect(state.pages).toEqual(['meter2', 'history2', 'more2']);
  });
});

describe('MainPageState double-back rule', () => {
  // Each row: gaps in ms before each press after the first, and what each press answers.
  it.each([
    { gaps: [], answers: [false], toasts: 1 },
    { gaps: [500], answers: [false, true], toasts: 1 },
    { gaps: [2000], answers: [false, true], toasts: 1 },
    { gaps: [2000.001], answers: [false, false], toasts: 2 },
    // A late press opens a new window from itself.
    { gaps: [2500, 1999], answers: [false, false, true], toasts: 2 },
    { gaps: [2500, 2001], answers: [false, false, false], toasts: 3 },
  ])('presses after $gaps ms answer $answers', ({ gaps, answers, toasts }) => {
    const { state, clock, toasts: shown } = setup();
    const got = [state.onWillPop()];
    for (const gap of gaps) {
      // Gaps add up from the previous press. With 2500 and 1999 the presses fall at 10000, 12500
      // and 14499: the second is too late and restarts the window, and the third is 1999 ms after
      // it, so it answers true.
      clock.ms += gap;
      got.push(state.onWillPop());
    }
    expect(got).toEqual(answers);
    // Shown at once, in place of any toast on screen.
    expect(shown).toEqual(Array(toasts).fill(`${PRESS_AGAIN_TO_EXIT} (now)`));
  });
});
