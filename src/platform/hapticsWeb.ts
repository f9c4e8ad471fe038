/*
 * Provides haptics that do nothing: light() resolves at once.
 */
import type { HapticsService } from './haptics';

export function createWebHaptics(): HapticsService {
  return { light: () => Promise.resolve() };
}
