/**
 * Handles for the browser tests, present only in builds made with `--mode test`
 * (VITE_TEST_HOOKS=1 in .env.test); the shipped build exposes nothing.
 */
export function exposeForTests(name: string, value: unknown): void {
  if (import.meta.env.VITE_TEST_HOOKS !== '1') return;
  const w = globalThis as unknown as { sonaro?: Record<string, unknown> };
  w.sonaro ??= {};
  w.sonaro[name] = value;
}

/**
 * A number the browser tests set as `sonaro[name]` to lower a limit (test builds only);
 * undefined in the shipped build or when not set.
 */
export function testNumber(name: string): number | undefined {
  if (import.meta.env.VITE_TEST_HOOKS !== '1') return undefined;
  const value = (globalThis as unknown as { sonaro?: Record<string, unknown> }).sonaro?.[name];
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
}
