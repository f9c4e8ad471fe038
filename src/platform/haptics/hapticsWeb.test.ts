/*
 * Checks the haptics service against a mocked Capacitor plugin, on success and on failure.
 */
import { expect, it, vi } from 'vitest';
import { createWebHaptics } from './hapticsWeb';

const impact = vi.fn();
// Vitest hoists this above `impact`; it works because light() imports the plugin only when called.
vi.mock('@capacitor/haptics', () => ({ Haptics: { impact }, ImpactStyle: { Light: 'LIGHT' } }));

it('asks for a light impact and swallows a failure of the plugin', async () => {
  impact.mockResolvedValueOnce(undefined).mockRejectedValueOnce(new Error('Vibrate not supported'));
  const haptics = createWebHaptics();
  await haptics.light();
  expect(impact).toHaveBeenCalledWith({ style: 'LIGHT' });
  await expect(haptics.light()).resolves.toBeUndefined();
});
