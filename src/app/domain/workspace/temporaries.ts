// Outputs are written under a hidden temporary name and moved into place once complete. A run that is
// killed leaves its temporary behind, possibly holding plain text: the next start sweeps those, and only
// names of this program's own making, so that no file of the user's is ever touched. A temporary may
// carry its owner (a process, a job) in its name: once that owner is gone it is swept at once,
// whatever its age; one without an owner waits until it has been untouched for a while.
import { describeFailure, isException } from '../../core/failures';
import { logger } from '../../core/logger';
import type { FileSystem } from '../../core/ports';
import { baseName } from '../../core/utils/paths';

/**
 * ".<output name>.mirvane-<time>-<counter>-<random>[-o<owner>].part", and the Node rename's
 * ".<name>.<pid>-<time>.moving" (its owner is the pid).
 */
const OWN_TEMPORARY = /^\..+\.mirvane-[0-9a-z]+-[0-9a-z]+-[0-9a-z]+(?:-o([0-9a-z]+))?\.part$/;
const OWN_MOVING = /^\..+\.([0-9]+)-[0-9a-z]+\.moving$/;

/** Untouched for this long, a temporary belongs to no running job (a write in progress renews it). */
export const STALE_TEMPORARY_MS = 10 * 60 * 1000;

let counter = 0;
let owner: string | undefined;

/**
 * Names the temporaries made from now on after `token` (digits and lower-case letters), or after no
 * one. The tool gives its process id, so that the next run can tell a killed run's leftovers.
 */
export function setTemporaryOwner(token: string | undefined): void {
  if (token !== undefined && !/^[0-9a-z]+$/.test(token)) throw new RangeError(`Bad owner token ${token}`);
  owner = token;
}

/** A fresh temporary path in `dir` for the output `outPath`. */
export function temporaryPathFor(dir: string, outPath: string, now: number = Date.now()): string {
  const random = Math.random().toString(36).slice(2, 8).padEnd(6, '0');
  const stamp = `${now.toString(36)}-${(counter++).toString(36)}-${random}`;
  const by = owner === undefined ? '' : `-o${owner}`;
  return `${dir === '/' ? '' : dir}/.${baseName(outPath)}.mirvane-${stamp}${by}.part`;
}

/**
 * The part of an opening into `outPath` worth resuming: one fixed name per output, so that the next
 * opening finds it. Unlike a temporary it is not swept: a killed run's part waits for that opening.
 */
export function resumablePathFor(dir: string, outPath: string): string {
  return `${dir === '/' ? '' : dir}/.${baseName(outPath)}.mirvane-resume`;
}

export function isOwnTemporaryName(name: string): boolean {
  return OWN_TEMPORARY.test(name) || OWN_MOVING.test(name);
}

/** The owner a temporary's name carries, or null for one without (or a name not of ours). */
export function temporaryOwner(name: string): string | null {
  return (OWN_TEMPORARY.exec(name) ?? OWN_MOVING.exec(name))?.[1] ?? null;
}

export interface SweepOptions {
  /**
   * Whether the owner a temporary names still runs. Given, a temporary whose owner is gone is removed
   * whatever its age, and one whose owner runs is left whatever its age; undefined (an owner of a kind
   * the caller cannot judge) leaves it to the age rule.
   */
  ownerRunning?: (owner: string) => boolean | undefined;
  /**
   * Removes every temporary but those `spared`, whatever its age and owner: where one process owns the
   * storage (the app), a temporary no running job holds was left by a job that was killed.
   */
  allBut?: (path: string) => boolean;
}

/**
 * Deletes the stale temporaries of this program's naming directly in `dir` (not below it); returns
 * their paths. A directory that cannot be listed, or a file that cannot be removed, is logged and left.
 */
export async function sweepStaleTemporaries(
  fileSystem: FileSystem,
  dir: string,
  now: number = Date.now(),
  options: SweepOptions = {},
): Promise<string[]> {
  let entries: string[];
  try {
    entries = await fileSystem.list(dir);
  } catch (e) {
    if (!isException(e)) throw e;
    logger.error(`Cannot look for leftover temporary files in ${dir}: ${describeFailure(e)}`);
    return [];
  }
  const removed: string[] = [];
  for (const path of entries) {
    const name = baseName(path);
    if (!isOwnTemporaryName(name) || options.allBut?.(path) === true) continue;
    const by = temporaryOwner(name);
    const running = by === null ? undefined : options.ownerRunning?.(by);
    try {
      const stat = await fileSystem.stat(path);
      if (stat.type !== 'file') continue;
      if (options.allBut === undefined && (running ?? now - stat.modified < STALE_TEMPORARY_MS)) continue;
      await fileSystem.delete(path);
      removed.push(path);
    } catch (e) {
      if (!isException(e)) throw e;
      logger.error(`Cannot remove the leftover temporary file ${path}: ${describeFailure(e)}`);
    }
  }
  if (removed.length > 0) logger.debug(`Removed ${removed.length} leftover temporary file(s) in ${dir}`);
  return removed;
}

/** The temporaries that jobs of this app are writing now: a sweep at the workspace's opening spares them. */
const held = new Set<string>();

/** Marks `path` as written by a running job until the returned release is called. */
export function holdTemporary(path: string): () => void {
  held.add(path);
  return () => {
    held.delete(path);
  };
}

export function isHeldTemporary(path: string): boolean {
  return held.has(path);
}
