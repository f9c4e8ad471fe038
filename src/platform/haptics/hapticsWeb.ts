import type { HapticsService } from './haptics';

/** A light impact; browsers without vibration (and any plugin failure) simply feel nothing. */
export function createWebHaptics(): HapticsService {
  return {
    async light(): Promise<void> {
      try {
        const { Haptics, ImpactStyle } = await import('@capacitor/haptics');
        await Haptics.impact({ style: ImpactStyle.Light });
      } catch {
        // Feedback is a nicety; its absence is not an error.
      }
    },
  };
}
