// CPU time of process trees, from /proc (Linux): what a call costs the server, PostgreSQL and the floor's
// client, and how busy the busiest main thread was, so that a ratio short of its target can be told
// from a machine that has no more to give.
import fs from 'node:fs';

const TICK_MS = 10; // USER_HZ is 100 on Linux

/** utime + stime of a /proc stat line, in ms. */
function ticksOf(statPath) {
  try {
    const fields = fs.readFileSync(statPath, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) * TICK_MS;
  } catch {
    return 0; // gone meanwhile
  }
}

function childrenOf(pid) {
  try {
    return fs
      .readdirSync(`/proc/${pid}/task`)
      .flatMap((task) => fs.readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim().split(/\s+/))
      .filter((child) => child !== '')
      .map(Number);
  } catch {
    return [];
  }
}

function treeOf(pid) {
  const all = [pid];
  for (let i = 0; i < all.length; i++) all.push(...childrenOf(all[i]));
  return all;
}

/** The parent of a process (PostgreSQL's postmaster, for one of its backends). */
export function parentOf(pid) {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return Number(fields[1]);
}

/**
 * A reading of the trees under `pids` (or of those processes alone): every thread's CPU, and each process's main thread. `since`
 * answers the CPU ms spent since, and the busiest main thread's share of the time that passed.
 */
export function cpuReading(pids, { tree = true } = {}) {
  const take = () => {
    const processes = pids.flatMap((p) => (!p ? [] : tree ? treeOf(p) : [p]));
    return {
      at: performance.now(),
      totals: new Map(processes.map((p) => [p, ticksOf(`/proc/${p}/stat`)])),
      mains: new Map(processes.map((p) => [p, ticksOf(`/proc/${p}/task/${p}/stat`)])),
    };
  };
  const start = take();
  return {
    since() {
      const end = take();
      const elapsed = end.at - start.at;
      let busiest = 0;
      for (const [p, ms] of end.mains)
        busiest = Math.max(busiest, (ms - (start.mains.get(p) ?? 0)) / elapsed);
      // A process that ended meanwhile (an idle database connection closed) takes its time with it.
      let ms = 0;
      for (const [p, total] of end.totals) ms += total - (start.totals.get(p) ?? 0);
      return { ms, busiest };
    },
  };
}
