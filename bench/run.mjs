// Runs every bench/*.bench.mjs in turn; fails if any of them fails.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * The suffix keeps this runner and helpers such as trace.mjs out of the list.
 */
const benches = readdirSync(here)
  .filter((f) => f.endsWith('.bench.mjs'))
  .sort();
let failed = 0;
for (const file of benches) {
  console.log(`\n== ${file}`);
  // Blocks until the child exits, so no two benchmarks compete for the processor.
  const result = spawnSync(process.execPath, [join(here, file)], { stdio: 'inherit' });
  // Status is null when a signal killed the child, which also counts as failed.
  if (result.status !== 0) failed++;
}
if (failed > 0) {
  console.error(`\n${failed} of ${benches.length} benchmarks failed`);
  process.exit(1);
}
