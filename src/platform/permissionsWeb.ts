/*
 * Answers each permission request and status query with denied, without consulting the browser.
 */
import type { Permissions } from './permissions';

export function createWebPermissions(): Permissions {
  return {
    request: () => Promise.resolve({ microphone: 'denied', storage: 'denied', location: 'denied' }),
    status: () => Promise.resolve('denied'),
  };
}
