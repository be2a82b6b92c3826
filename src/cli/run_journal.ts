// Which folders a run writes its temporaries in, kept in the home while it runs: a run killed midway
// (SIGKILL, a power cut) cannot clean up, so every later start looks for the notes of runs that no
// longer run and sweeps the temporaries they name, wherever they were made.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { FileSystem } from '../app/core/ports';
import { sweepStaleTemporaries } from '../app/domain/workspace/temporaries';
import { makeDirectory } from '../platform/node/errors';
import { processAlive } from '../platform/node/process_alive';
import { PREFERENCES_FILE, SECURE_STORE_FILE } from '../platform/node/node_platform';

/** Whether the tool run that a temporary names (by its process id) still runs. */
export function toolRunRunning(owner: string): boolean | undefined {
  if (!/^[0-9]{1,10}$/.test(owner)) return undefined;
  const pid = Number(owner);
  return pid === process.pid || processAlive(pid);
}

const WORK_DIR_PREFIX = 'work-';

/** A private directory (0700) under the tool's temporary folder, named after this process. */
export function makeWorkDir(tempRoot: string): string {
  return mkdtempSync(path.join(tempRoot, `${WORK_DIR_PREFIX}${process.pid}-`));
}

/**
 * Removes work directories left by runs that ended without cleaning up (killed, or the machine
 * stopped): those of processes that no longer run. Returns how many went.
 */
export function sweepWorkDirs(tempRoot: string): number {
  let names: string[];
  try {
    names = readdirSync(tempRoot);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    const match = new RegExp(`^${WORK_DIR_PREFIX}(\\d+)-`).exec(name);
    if (match === null) continue;
    const pid = Number(match[1]);
    if (pid === process.pid || processAlive(pid)) continue;
    rmSync(path.join(tempRoot, name), { recursive: true, force: true });
    removed++;
  }
  return removed;
}

const journalDir = (home: string) => path.join(home, 'tmp', 'runs');

/** The note of this run, listing the folders it writes temporaries in. */
export class RunJournal {
  readonly #dirs = new Set<string>();
  readonly #file: string;

  constructor(private readonly home: string) {
    this.#file = path.join(journalDir(home), String(process.pid));
  }

  /** Notes that temporaries may be made in `dirs`. A home that cannot be written keeps no note. */
  note(dirs: readonly string[]): void {
    for (const dir of dirs) this.#dirs.add(dir);
    try {
      makeDirectory(journalDir(this.home), 0o700);
      writeFileSync(this.#file, JSON.stringify([...this.#dirs]), { mode: 0o600 });
    } catch {
      // Without the note the folder is still swept by the next run that writes there.
    }
  }

  /** The run ends: its note goes (its temporaries are gone or moved into place by now). */
  close(): void {
    if (this.#dirs.size > 0) rmSync(this.#file, { force: true });
  }
}

/** A store's next content, written beside it under the writer's process id before the rename. */
const STORE_TEMPORARY = new RegExp(
  `^(?:${[SECURE_STORE_FILE, PREFERENCES_FILE].map((name) => name.replace(/\./g, '\\.')).join('|')})\\.([0-9]{1,10})\\.tmp$`,
);

/**
 * Removes the store temporaries of runs that no longer run: one killed while it replaced the key pair
 * (keygen --force, restore --force) left the whole pair in it. Returns how many went.
 */
function sweepStoreTemporaries(home: string): number {
  let names: string[];
  try {
    names = readdirSync(home);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    const owner = STORE_TEMPORARY.exec(name)?.[1];
    if (owner === undefined || toolRunRunning(owner) !== false) continue;
    rmSync(path.join(home, name), { force: true });
    removed++;
  }
  return removed;
}

/** Sweeps the folders named by the notes of runs that no longer run, and removes those notes. */
export async function sweepKilledRuns(home: string, fileSystem: FileSystem): Promise<void> {
  sweepStoreTemporaries(home);
  // The private folders where archives are made, of runs that are gone.
  if (existsSync(path.join(home, 'tmp'))) sweepWorkDirs(path.join(home, 'tmp'));
  const dir = journalDir(home);
  if (!existsSync(dir)) return;
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!/^[0-9]{1,10}$/.test(name) || toolRunRunning(name) !== false) continue;
    const file = path.join(dir, name);
    let dirs: unknown;
    try {
      dirs = JSON.parse(readFileSync(file, 'utf8'));
    } catch {
      dirs = [];
    }
    if (Array.isArray(dirs)) {
      for (const folder of dirs) {
        if (typeof folder !== 'string' || !path.isAbsolute(folder)) continue;
        // Only names of the program's own making, of runs that are gone, are ever removed.
        await sweepStaleTemporaries(fileSystem, folder, Date.now(), { ownerRunning: toolRunRunning });
      }
    }
    rmSync(file, { force: true });
  }
}
