/*
 * Checks the README against the disk: paths quoted in the text from the code map heading onward
 * are collected, and each must exist. Full paths are tested from the project root, bare file names
 * against the names found under `src`.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');
const readme = readFileSync(join(root, 'README.md'), 'utf8');
const codeMap = readme.slice(readme.indexOf('## Code map'));

/** Every `src/…` path the code map names, with a table row's sibling folders spelt out. */
function namedPaths(): string[] {
  const paths = new Set<string>();
  for (const [, p] of codeMap.matchAll(/`((?:src|e2e|bench|tools)\/[^`*<]*)`/g)) {
    paths.add(p!.replace(/\/$/, ''));
  }
  // A first cell "`src/platform/toast/`, `player/`, …": the short ones are siblings of the first.
  for (const line of codeMap.split('\n')) {
    const cell = line.split('|')[1] ?? '';
    // For "`src/platform/toast/`, `player/`" this captures `src/platform/`, so `player` becomes
    // `src/platform/player`. Without a comma after the first path the row has no siblings to
    // expand.
    const parent = /^ `(src\/(?:[^`]+\/)?)[^/`]+\/`,/.exec(cell)?.[1];
    if (parent === undefined) continue;
    for (const [, short] of cell.matchAll(/`([a-z]+)\/`/g)) paths.add(parent + short!);
  }
  for (const [, p] of codeMap.matchAll(/`(\w+\.tsx?)`/g)) paths.add(`*${p!}`);
  return [...paths];
}

const sourceFiles = new Set(
  readdirSync(join(root, 'src'), { recursive: true }).map((f) => String(f).split('/').pop()),
);

describe('the README code map', () => {
  it('names only paths that exist', () => {
    const named = namedPaths();
    // Guards against an empty pass: without the heading, `indexOf` gives -1, `slice` keeps one
    // character, and no path would be left to be missing.
    expect(named.length).toBeGreaterThan(20);
    const missing = named.filter((p) =>
      p.startsWith('*') ? !sourceFiles.has(p.slice(1)) : !existsSync(join(root, p)),
    );
    expect(missing).toEqual([]);
  });
});
