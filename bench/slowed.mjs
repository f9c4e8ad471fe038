// The mode that slows every thread alike. CDP's CPU throttle slows the page's main thread only:
// the chart, capture, analysis and database workers, the compositor and the GPU process keep
// desktop speed, so a 4× figure leaves their work out. Here the whole browser, every process
// and thread, is confined to a few cores (taskset) and, where a cgroup can be made, to a CPU
// quota over them (cgroup v2 `cpu.max`, or v1's `cpu.cfs_quota_us` where the cpu controller is
// on the v1 hierarchy). Chromium is started through a small script that first moves itself
// into the cgroup, then runs the browser under taskset; every process it starts inherits both.
//   SONARO_BENCH_SLOW="cores=2,cpu=0.5"   the default: cores 0–1, half a core in all
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  rmdirSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * The modes a bench runs in: CDP's throttle of the main thread at 1× and 4×, and the whole
 * browser slowed; those named on the command line (`1x`, `4x`, `slowed`), or all three.
 */
export function benchModes(argv = process.argv.slice(2)) {
  const all = [
    { key: '1x', label: '1×', rate: 1 },
    { key: '4x', label: '4×', rate: 4 },
    { key: 'slowed', label: 'slowed', rate: 1, slowed: true },
  ];
  return all.filter((m) => argv.length === 0 || argv.includes(m.key));
}

/** The quota's period: short, so that a throttled thread waits milliseconds, not a tenth of a second. */
const PERIOD_US = 10_000;

/** The slowing asked for: how many cores, and how much CPU time over them all (in cores). */
export function slowSettings() {
  const text = process.env.SONARO_BENCH_SLOW ?? 'cores=2,cpu=0.5';
  const get = (key, fallback) => {
    const m = new RegExp(`${key}=([\\d.]+)`).exec(text);
    return m === null ? fallback : Number(m[1]);
  };
  const cores = Math.max(1, Math.round(get('cores', 2)));
  const cpu = get('cpu', 0.5);
  return { cores, cpu: Number.isFinite(cpu) && cpu > 0 ? Math.min(cpu, cores) : 0.5 };
}

/**
 * A way to start the browser slowed: `executablePath` (a script standing for Chromium), what
 * was applied (`label`: the cores always, the quota only where a cgroup could be made), and
 * `close()`, which removes the script and the cgroup once the browser has exited.
 */
export function slowedBrowser(chromiumPath, { cores, cpu } = slowSettings()) {
  if (!existsSync('/usr/bin/taskset') && !existsSync('/bin/taskset')) {
    throw new Error('the slowed mode needs taskset (util-linux)');
  }
  const list = Array.from({ length: cores }, (_, i) => i).join(',');
  const group = makeCgroup(cpu);
  const dir = mkdtempSync(join(tmpdir(), 'sonaro-slowed-'));
  const script = join(dir, 'chromium');
  const lines = ['#!/bin/sh'];
  if (group !== undefined) lines.push(`echo $$ > '${group.procs}'`);
  lines.push(`exec taskset -c ${list} '${chromiumPath}' "$@"`);
  writeFileSync(script, `${lines.join('\n')}\n`);
  chmodSync(script, 0o755);
  const label =
    `every thread slowed: cores ${list}` +
    (group === undefined
      ? ` (taskset only: no cgroup with the cpu controller could be made here, so no quota)`
      : `, ${cpu} CPU over them (${group.kind}, ${PERIOD_US / 1000} ms period)`);
  return {
    executablePath: script,
    label,
    quota: group !== undefined,
    close() {
      rmSync(dir, { recursive: true, force: true });
      group?.remove();
    },
  };
}

/** A cgroup with a CPU quota of `cpu` cores, or undefined where none can be made (not root, say). */
function makeCgroup(cpu) {
  const quota = Math.round(cpu * PERIOD_US);
  const name = `sonaro-bench-${process.pid}-${Date.now()}`;
  for (const { path, kind } of cgroupMounts()) {
    const dir = join(path, name);
    try {
      if (kind === 'v2') {
        const controllers = readFileSync(join(path, 'cgroup.controllers'), 'utf8');
        if (!controllers.split(/\s+/).includes('cpu')) continue;
        const subtree = readFileSync(join(path, 'cgroup.subtree_control'), 'utf8');
        if (!subtree.split(/\s+/).includes('cpu')) {
          writeFileSync(join(path, 'cgroup.subtree_control'), '+cpu');
        }
        mkdirSync(dir);
        writeFileSync(join(dir, 'cpu.max'), `${quota} ${PERIOD_US}`);
      } else {
        mkdirSync(dir);
        writeFileSync(join(dir, 'cpu.cfs_period_us'), String(PERIOD_US));
        writeFileSync(join(dir, 'cpu.cfs_quota_us'), String(quota));
      }
    } catch {
      try {
        rmdirSync(dir);
      } catch {
        // never made
      }
      continue;
    }
    return {
      kind: kind === 'v2' ? 'cgroup v2 cpu.max' : 'cgroup v1 cpu.cfs_quota_us',
      procs: join(dir, 'cgroup.procs'),
      remove: () => removeCgroup(dir),
    };
  }
  return undefined;
}

/** The cgroup hierarchies that can hold a CPU quota: v2 mounts, and v1 mounts of the cpu controller. */
function cgroupMounts() {
  let mounts;
  try {
    mounts = readFileSync('/proc/mounts', 'utf8');
  } catch {
    return [];
  }
  const found = [];
  for (const line of mounts.split('\n')) {
    const [, path, type, options = ''] = line.split(' ');
    if (type === 'cgroup2') found.push({ path, kind: 'v2' });
    else if (type === 'cgroup' && options.split(',').includes('cpu'))
      found.push({ path, kind: 'v1' });
  }
  return found;
}

/** A cgroup goes once its processes have; the browser's last ones may take a moment to exit. */
function removeCgroup(dir) {
  for (let i = 0; i < 50; i++) {
    try {
      rmdirSync(dir);
      return;
    } catch {
      execFileSync('sleep', ['0.1']);
    }
  }
  console.error(`could not remove the cgroup ${dir}; remove it by hand once it is empty`);
}
