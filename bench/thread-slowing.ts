/**
 * DevTools slows only a page's main thread ("only supported for pages, not workers"), so a
 * worker's thread is slowed by the kernel: moved into a CPU cgroup whose quota lets it run one
 * `rate`-th of every 10 ms, as a core that many times slower would run it. This needs a writable
 * cgroup v1 CPU controller (root in a container); where there is none, the reason is returned and
 * the figure says its worker ran unslowed.
 */
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmdirSync,
  writeFileSync,
} from 'node:fs';

const CPU_ROOT = '/sys/fs/cgroup/cpu';
const PERIOD_US = 10_000;

const groups = new Map<number, string>();
const moved = new Set<number>();

function group_for(rate: number): string {
  const known = groups.get(rate);
  if (known) return known;
  if (!existsSync(`${CPU_ROOT}/cpu.cfs_quota_us`))
    throw new Error(`no cgroup v1 CPU controller at ${CPU_ROOT}`);
  const dir = `${CPU_ROOT}/cq-bench-${process.pid}-${rate}`;
  mkdirSync(dir, { recursive: true });
  writeFileSync(`${dir}/cpu.cfs_period_us`, String(PERIOD_US));
  writeFileSync(`${dir}/cpu.cfs_quota_us`, String(Math.round(PERIOD_US / rate)));
  groups.set(rate, dir);
  return dir;
}

/** Processes under this one (the browsers it launched and their children). */
function descendants(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = children.get(ppid) ?? [];
      list.push(Number(name));
      children.set(ppid, list);
    } catch {
      // the process ended while listed
    }
  }
  const out: number[] = [];
  const queue = [root];
  while (queue.length > 0) {
    for (const child of children.get(queue.pop()!) ?? []) {
      out.push(child);
      queue.push(child);
    }
  }
  return out;
}

/** Threads of this process's browsers that run a dedicated worker and are not slowed yet. */
function new_worker_threads(): number[] {
  const found: number[] = [];
  for (const pid of descendants(process.pid)) {
    let tasks: string[];
    try {
      tasks = readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const tid of tasks) {
      try {
        const comm = readFileSync(`/proc/${pid}/task/${tid}/comm`, 'utf8');
        if (comm.startsWith('DedicatedWorker') && !moved.has(Number(tid))) found.push(Number(tid));
      } catch {
        // the thread ended while listed
      }
    }
  }
  return found;
}

/**
 * Slows every dedicated worker thread started since the last call (its browser launched by this
 * process): call it while a new worker waits for its debugger, before its first line runs.
 * Returns null once at least one thread was slowed, else why none was.
 */
export function slow_new_worker_threads(rate: number): string | null {
  try {
    const dir = group_for(rate);
    const threads = new_worker_threads();
    if (threads.length === 0) return 'no new worker thread found';
    for (const tid of threads) {
      writeFileSync(`${dir}/tasks`, String(tid));
      moved.add(tid);
    }
    return null;
  } catch (e) {
    return `worker thread not slowed: ${(e as Error).message}`;
  }
}

process.on('exit', () => {
  for (const dir of groups.values()) {
    try {
      for (const tid of readFileSync(`${dir}/tasks`, 'utf8').split('\n').filter(Boolean))
        writeFileSync(`${CPU_ROOT}/tasks`, tid);
      rmdirSync(dir);
    } catch {
      // a thread still ending keeps the group; an empty group costs nothing
    }
  }
});
