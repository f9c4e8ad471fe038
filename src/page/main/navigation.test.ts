/*
 * Tests the `Navigation` stack and its back action against a fake nav that records calls instead
 * of showing pages. A test attaches the fake, drives the stack, then compares the recorded
 * operations and built elements with the depth that `Navigation` counts itself. Each test makes
 * its own instance, so neither depth nor back handlers carry over from one test to another.
 */
import { describe, expect, it, vi } from 'vitest';
import { isValidElement, type ReactElement } from 'react';
import { Navigation, type NavElement, type PageBuilder, type RouteGenerator } from './navigation';

function Page(_props: { n: number }) {
  return null;
}
function Info(_props: { arguments?: unknown }) {
  return null;
}

/** Records the calls `<ion-nav>` would get. */
function fakeNav() {
  const calls: { op: string; element?: ReactElement }[] = [];
  const record = (op: string) => (builder?: PageBuilder, props?: object) => {
    // The builder runs at once, so `element` holds the finished page; `pop` is called without a
    // builder and records undefined.
    calls.push({ op, element: builder?.(props) });
    return Promise.resolve(true);
  };
  const nav: NavElement = { push: record('push'), pop: record('pop'), setRoot: record('setRoot') };
  return { nav, calls };
}

/**
 * Knows a single name; undefined for the others is what makes `pushNamed` reject.
 */
const generate: RouteGenerator = (s) =>
  s.name === '/infomation' ? { component: Info, props: { arguments: s.arguments } } : undefined;

function setup() {
  const { nav, calls } = fakeNav();
  const navigation = new Navigation();
  navigation.attach(nav, generate);
  return { navigation, calls };
}

describe('Navigation stack', () => {
  it('builds each pushed page as an element of its component with its props', async () => {
    const { navigation, calls } = setup();
    await navigation.push(Page, { n: 7 });
    const el = calls[0]!.element!;
    expect(isValidElement(el)).toBe(true);
    expect(el.type).toBe(Page);
    expect(el.props).toEqual({ n: 7 });
    // Two, because `attach` already counts the root page as one.
    expect(navigation.length).toBe(2);
  });

  it('puts every page it builds in the wrapper the app root gives, saying whether Back closes it', async () => {
    const { nav, calls } = fakeNav();
    const navigation = new Navigation();
    const wrapped: boolean[] = [];
    // The wrapper returns the page unchanged, so the props can still be read from the recorded
    // element; only the `pushed` flag is noted.
    navigation.attach(nav, generate, (page, pushed) => {
      wrapped.push(pushed);
      return page;
    });
    await navigation.push(Page, { n: 1 });
    await navigation.setRoot(Page, { n: 2 });
    expect(wrapped).toEqual([true, false]);
    expect(calls.map((c) => c.element?.props)).toEqual([{ n: 1 }, { n: 2 }]);
  });

  it('hands the arguments of a named request to the page unchanged, as the same object', async () => {
    const { navigation, calls } = setup();
    const args = { title: '隐私政策', message: 'text' };
    await navigation.pushNamed('/infomation', args);
    const el = calls[0]!.element as ReactElement<{ arguments: unknown }>;
    expect(el.type).toBe(Info);
    // `toBe` compares identity, so a copy with equal fields would fail here.
    expect(el.props.arguments).toBe(args);
  });

  it('rejects an unknown name and pushes nothing', async () => {
    const { navigation, calls } = setup();
    await expect(navigation.pushNamed('/splash')).rejects.toThrow('/splash');
    // The route is looked up before `push` is reached, so a failed lookup leaves both the nav and
    // the depth untouched.
    expect(calls).toEqual([]);
    expect(navigation.length).toBe(1);
  });

  it('setRoot leaves one page; pop never removes the root', async () => {
    const { navigation, calls } = setup();
    await navigation.push(Page, { n: 1 });
    await navigation.push(Page, { n: 2 });
    await navigation.setRoot(Page, { n: 3 });
    expect(navigation.length).toBe(1);
    // The depth went 1, 2, 3 and back to 1 with `setRoot`. At 1, `pop` resolves to false before
    // reaching the nav, which is why no 'pop' appears among the recorded calls.
    await expect(navigation.pop()).resolves.toBe(false);
    expect(calls.map((c) => c.op)).toEqual(['push', 'push', 'setRoot']);
  });

  it('does nothing once detached, so late timers cannot touch a removed app', async () => {
    const { navigation, calls } = setup();
    navigation.detach();
    await expect(navigation.setRoot(Page, { n: 1 })).resolves.toBe(false);
    // Being detached is tested before the route lookup, so this resolves to false and does not
    // reject.
    await expect(navigation.pushNamed('/infomation', {})).resolves.toBe(false);
    // 'refused' and not 'exit': with no nav attached, a back action must not be taken as leave to
    // close the app.
    expect(navigation.back()).toBe('refused');
    expect(calls).toEqual([]);
  });
});

describe('Navigation back action', () => {
  it('closes a pushed page without asking the root page', async () => {
    const { navigation, calls } = setup();
    const rootRule = vi.fn(() => false);
    navigation.addBackHandler(rootRule);
    await navigation.push(Page, { n: 1 });
    expect(navigation.back()).toBe('popped');
    // `back` does not wait for the pop to finish, yet the call is already recorded and the depth
    // lowered when it returns.
    expect(calls.at(-1)!.op).toBe('pop');
    expect(rootRule).not.toHaveBeenCalled();
    expect(navigation.length).toBe(1);
  });

  it.each([
    { rules: [], outcome: 'exit' },
    { rules: [false], outcome: 'refused' },
    { rules: [true], outcome: 'exit' },
    // The newest root page decides: the main page registers while the splash is going away.
    { rules: [false, true], outcome: 'exit' },
    { rules: [true, false], outcome: 'refused' },
  ])('on the root page with rules $rules: $outcome', ({ rules, outcome }) => {
    const { navigation } = setup();
    // Registered in order, so the last entry of `rules` is the one asked: [false, true] exits
    // although the older rule refuses.
    for (const allow of rules) navigation.addBackHandler(() => allow);
    expect(navigation.back()).toBe(outcome);
  });

  it('a removed rule no longer decides', () => {
    const { navigation } = setup();
    navigation.addBackHandler(() => true);
    const remove = navigation.addBackHandler(() => false);
    // With the newer handler gone, the older one is last again and its true lets the app exit.
    remove();
    expect(navigation.back()).toBe('exit');
  });
});
