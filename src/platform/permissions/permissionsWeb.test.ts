/*
 * Checks how browser answers become the three permission statuses, with each browser call replaced
 * by a small fake. Some tests read the status directly, others make a request first and look at
 * what it answered or left behind. A dependency left out of the fakes stands for an API the
 * browser lacks.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Permission } from './permissions';
import { createWebPermissions, type PermissionDeps } from './permissionsWeb';

/**
 * A fake with just the one method given here, cast because a real MediaStream needs a browser.
 */
const stream = () => ({ getTracks: () => [{ stop: vi.fn() }] }) as unknown as MediaStream;
const denied = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));

describe('web permissions', () => {
  it('asks for microphone, storage and location in that order and answers each', async () => {
    const order: string[] = [];
    const permissions = createWebPermissions({
      // The query stays at "prompt" throughout, so the granted and denied answers below must come
      // from the requests themselves.
      query: () => Promise.resolve('prompt'),
      // The comma expression notes the call and then gives the answer, so `order` records when
      // each prompt was made.
      getUserMedia: () => (order.push('microphone'), Promise.resolve(stream())),
      openStorage: () => Promise.resolve({}),
      persist: () => (order.push('storage'), Promise.resolve(false)),
      // Code 1 is the Geolocation API's PERMISSION_DENIED.
      getPosition: () => (order.push('location'), Promise.reject({ code: 1 })),
    });
    const all: Permission[] = ['microphone', 'storage', 'location'];
    expect(await permissions.request(all)).toEqual({
      microphone: 'granted',
      // Persistence refused, private storage still works.
      storage: 'granted',
      location: 'denied',
    });
    // Equality also proves that each was asked exactly once.
    expect(order).toEqual(all);
  });

  // Storage is judged by whether it opens, the others by the query. A query that rejects leaves
  // the answer open, so "prompt" is expected and not "denied".
  it.each<[string, PermissionDeps, Permission, string]>([
    ['a granted microphone', { query: () => Promise.resolve('granted') }, 'microphone', 'granted'],
    ['a blocked location', { query: () => Promise.resolve('denied') }, 'location', 'denied'],
    ['storage that opens', { openStorage: () => Promise.resolve({}) }, 'storage', 'granted'],
    [
      'storage that fails (private window without OPFS)',
      { openStorage: () => Promise.reject(new DOMException('', 'SecurityError')) },
      'storage',
      'denied',
    ],
    ['no storage API at all', {}, 'storage', 'denied'],
    [
      'a browser that does not know the permission name',
      { query: () => Promise.reject(new TypeError('bad name')) },
      'microphone',
      'prompt',
    ],
  ])('status of %s', async (_name, deps, permission, expected) => {
    expect(await createWebPermissions(deps).status(permission)).toBe(expected);
  });

  it('a refused microphone prompt is reported as denied; a used one stays granted', async () => {
    const refused = createWebPermissions({ getUserMedia: denied });
    expect((await refused.request(['microphone'])).microphone).toBe('denied');
    // There is no query here, so this can only come from the refusal remembered by the same
    // object.
    expect(await refused.status('microphone')).toBe('denied');

    // Without a Permissions API, what the prompt answered is the status afterwards.
    const allowed = createWebPermissions({ getUserMedia: () => Promise.resolve(stream()) });
    await allowed.request(['microphone']);
    expect(await allowed.status('microphone')).toBe('granted');
  });

  it('a location timeout is not taken for a refusal', async () => {
    let state: PermissionState = 'prompt';
    const permissions = createWebPermissions({
      query: () => Promise.resolve(state),
      getPosition: () => {
        // The user accepts the prompt, but finding the position then takes too long: code 3 is
        // TIMEOUT. The query now answers "granted", and that must win over the rejection.
        state = 'granted';
        return Promise.reject({ code: 3 });
      },
    });
    expect((await permissions.request(['location'])).location).toBe('granted');
  });
});
