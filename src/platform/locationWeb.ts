/*
 * Provides a location client that never finds a position: startup answers false and requests
 * answer failure, without rejecting.
 */
import type { LocationService } from './location';

export function createWebLocationService(): LocationService {
  return {
    setApiKey: () => Promise.resolve(),
    createClient: () => ({
      startup: () => Promise.resolve(false),
      getLocation: () => Promise.resolve({ success: false }),
      shutdown: () => Promise.resolve(true),
    }),
  };
}
