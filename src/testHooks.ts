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
