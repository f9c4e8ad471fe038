/*
 * Checks the route table: the names it holds, the component each name builds and how arguments
 * reach a page. The page modules are mocked with empty named functions, so a route is recognised
 * by its component's function name.
 */
import { describe, expect, it, vi } from 'vitest';

// The pages themselves need a browser; the table only needs their identities.
vi.mock('../meter/radioPage', () => ({ RadioPage: function RadioPage() {} }));
vi.mock('../history/radioRecordPage', () => ({ RadioRecordPage: function RadioRecordPage() {} }));
vi.mock('../more/me', () => ({ Me: function Me() {} }));
vi.mock('./mainPage', () => ({ MainPage: function MainPage() {} }));
vi.mock('../more/infomationPage', () => ({ InfomationPage: function InfomationPage() {} }));

/**
 * Imported with the mocks in place, so the table is built from the stubs.
 */
const { onGenerateRoute, routes } = await import('./router');

describe('route table', () => {
  it('holds the five names in order', () => {
    expect([...routes().keys()]).toEqual(['/radio', '/radioRecord', '/me', '/main', '/infomation']);
    expect(routes()).toBe(routes());
  });

  it.each([
    ['/radio', 'RadioPage'],
    ['/radioRecord', 'RadioRecordPage'],
    ['/me', 'Me'],
    ['/main', 'MainPage'],
    ['/infomation', 'InfomationPage'],
  ])('%s builds %s', (name, page) => {
    expect(onGenerateRoute({ name })?.component.name).toBe(page);
  });

  // Names match exactly: a different case or a missing slash finds nothing.
  it.each(['/splash', '/', '/Main', 'main', ''])('gives no route for %j', (name) => {
    expect(onGenerateRoute({ name })).toBeUndefined();
  });

  it('passes the arguments of "/infomation" on as the same object', () => {
    const args = { title: '用户协议', message: 'text' };
    expect(onGenerateRoute({ name: '/infomation', arguments: args })?.props).toEqual({
      arguments: args,
    });
    // `toEqual` would accept an equal copy; `toBe` demands the caller's own object.
    expect(
      (onGenerateRoute({ name: '/infomation', arguments: args })?.props as { arguments: unknown })
        .arguments,
    ).toBe(args);
  });

  it('treats arguments for a page that takes none as the caller’s error', () => {
    // Even an empty object is refused, because the router checks that the `arguments` key is
    // present, not what it holds.
    expect(() => onGenerateRoute({ name: '/main', arguments: {} })).toThrow('/main');
  });
});
