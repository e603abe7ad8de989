/**
 * Wall and CPU time for the recognition benchmark: ours in this process
 * (tesseract.js runs its engines in worker threads of this process, so the
 * process's own CPU time covers them; `cpuAccounting` checks that on a real
 * scan), and native tesseract in a child, whose CPU time the shell's `times`
 * reports.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';

export interface Elapsed {
  readonly wallMs: number;
  /** User and system time: of this process in `timed`, of the tesseract process in `runNative`. */
  readonly cpuMs: number;
}

export interface Timed<T> extends Elapsed {
  readonly value: T;
}

export async function timed<T>(work: () => Promise<T>): Promise<Timed<T>> {
  const cpu = process.cpuUsage();
  const started = performance.now();
  const value = await work();
  const wallMs = performance.now() - started;
  const used = process.cpuUsage(cpu);
  return { value, wallMs, cpuMs: (used.user + used.system) / 1000 };
}

/**
 * One tesseract run in a shell that reports the child's wall time (its own
 * clock around the command, so the shell's start is not counted) and then
 * `times`, whose second line is the children's user and system time.
 */
const _nativeScript =
  's=$EPOCHREALTIME; tesseract "$@" >/dev/null 2>&1; status=$?; e=$EPOCHREALTIME; echo "$s $e"; times; exit $status';

export function runNative(
  args: readonly string[],
  env: Readonly<Record<string, string>> = {},
): Elapsed | null {
  const run = spawnSync('bash', ['-c', _nativeScript, 'tesseract', ...args], {
    encoding: 'utf8',
    env: { ...process.env, ...env, LC_ALL: 'C' },
  });
  return run.status === 0 ? parseNativeReport(run.stdout) : null;
}

function _seconds(text: string): number | null {
  const m = /^(\d+)m(\d+(?:\.\d+)?)s$/.exec(text);
  return m === null ? null : Number(m[1]) * 60 + Number(m[2]);
}

/** The script's output: "START END" in epoch seconds, then the shell's and the children's times. */
export function parseNativeReport(output: string): Elapsed | null {
  const [clock, , children] = output.trim().split('\n');
  const [start, end] = (clock ?? '').trim().split(/\s+/).map(Number);
  const [user, system] = (children ?? '').trim().split(/\s+/).map(_seconds);
  if (start === undefined || end === undefined || !Number.isFinite(start) || !(end >= start))
    return null;
  if (user === undefined || system === undefined || user === null || system === null) return null;
  return { wallMs: (end - start) * 1000, cpuMs: (user + system) * 1000 };
}

/** Parsed `/proc/.../stat`: the command, user + system time in clock ticks, and the parent's pid. */
function _stat(file: string): { name: string; ticks: number; parent: number } | null {
  try {
    const text = readFileSync(file, 'utf8');
    // The command name may hold blanks and brackets: the fields after the last ")" are fixed.
    const close = text.lastIndexOf(')');
    const rest = text.slice(close + 2).split(' ');
    return {
      name: text.slice(text.indexOf('(') + 1, close),
      ticks: Number(rest[11]) + Number(rest[12]),
      parent: Number(rest[1]),
    };
  } catch {
    return null;
  }
}

function _threadTicks(): Map<string, number> {
  const ticks = new Map<string, number>();
  for (const tid of readdirSync('/proc/self/task')) {
    const stat = _stat(`/proc/self/task/${tid}/stat`);
    if (stat !== null) ticks.set(tid, stat.ticks);
  }
  return ticks;
}

/** This process's children by pid: their command and CPU ticks so far. */
function _children(): Map<string, { name: string; ticks: number }> {
  const children = new Map<string, { name: string; ticks: number }>();
  for (const pid of readdirSync('/proc').filter((entry) => /^\d+$/.test(entry))) {
    const stat = _stat(`/proc/${pid}/stat`);
    if (stat?.parent === process.pid) children.set(pid, stat);
  }
  return children;
}

function _clockTicksPerSecond(): number {
  const run = spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' });
  const value = Number(run.stdout.trim());
  return run.status === 0 && value > 0 ? value : 100;
}

/**
 * Runs `work` and tells whether `process.cpuUsage` saw what the kernel
 * counted for the whole process, how much of it ran outside the main thread,
 * and what child processes did meanwhile (their CPU time would not be in the
 * process's own figure). Linux only; null elsewhere.
 */
export async function cpuAccounting(work: () => Promise<unknown>): Promise<string | null> {
  if (_stat('/proc/self/stat') === null) return null;
  const tick = 1000 / _clockTicksPerSecond();
  const processBefore = _stat('/proc/self/stat')?.ticks ?? 0;
  const threadsBefore = _threadTicks();
  const childrenBefore = _children();
  const { cpuMs } = await timed(work);
  const processMs = ((_stat('/proc/self/stat')?.ticks ?? 0) - processBefore) * tick;
  let otherThreadsMs = 0;
  for (const [tid, ticks] of _threadTicks())
    if (tid !== String(process.pid))
      otherThreadsMs += (ticks - (threadsBefore.get(tid) ?? 0)) * tick;
  const children = [..._children()].map(
    ([pid, child]) =>
      `${child.name} ${((child.ticks - (childrenBefore.get(pid)?.ticks ?? 0)) * tick).toFixed(0)} ms`,
  );
  return (
    `process.cpuUsage ${cpuMs.toFixed(0)} ms, kernel's count for the process ${processMs.toFixed(0)} ms ` +
    `(of it ${otherThreadsMs.toFixed(0)} ms in threads other than the main one); ` +
    `child processes meanwhile: ${children.length === 0 ? 'none' : children.join(', ')}`
  );
}
