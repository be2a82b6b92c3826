// The processes of a Chromium run by the benchmark or a browser test, read from /proc (Linux): which are
// the renderers of the browser that uses a profile, and how much memory they hold.
import { readdirSync, readFileSync } from 'node:fs';

/** The renderer processes (page and workers) of the browser that uses `profile`. */
export function rendererPids(profile) {
  const byPid = new Map();
  let browserPid = null;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      const ppid = Number(readFileSync(`/proc/${entry}/stat`, 'utf8').split(') ')[1].split(' ')[1]);
      byPid.set(Number(entry), { ppid, cmdline });
      if (cmdline.includes(`--user-data-dir=${profile}`) && !cmdline.includes('--type='))
        browserPid = Number(entry);
    } catch {
      // gone
    }
  }
  const found = [];
  const stack = browserPid === null ? [] : [browserPid];
  while (stack.length > 0) {
    const pid = stack.pop();
    for (const [child, info] of byPid) if (info.ppid === pid) stack.push(child);
    if (byPid.get(pid)?.cmdline.includes('--type=renderer')) found.push(pid);
  }
  return found;
}

/** A memory figure of `pid` from its status (VmRSS, VmHWM), in MiB; null once the process is gone. */
export function statusMb(pid, field) {
  try {
    const match = new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) / 1024 : null;
  } catch {
    return null; // gone
  }
}

/** Resident memory of `pids` together, in MiB. */
export function residentMbTogether(pids) {
  return pids.reduce((total, pid) => total + (statusMb(pid, 'VmRSS') ?? 0), 0);
}
