import { promises as fs } from 'node:fs';
import path from 'node:path';
import { StorageException } from '../../app/core/failures';
import { processAlive } from './process_alive';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The pid a lock file names, or null when it names none (never written whole, or not ours). */
async function ownerOf(lockPath: string): Promise<number | null> {
  try {
    const text = await fs.readFile(lockPath, 'utf8');
    return /^[0-9]{1,10}$/.test(text) ? Number(text) : null;
  } catch {
    return null;
  }
}

export interface FileLockOptions {
  /** How long to wait for another process to let go (default one minute). */
  waitMs?: number;
}

/**
 * Runs `work` while this process holds the lock file `lockPath`, which names the holder's pid. Other
 * processes asking for it wait until it is released; a lock whose holder no longer runs (killed) is
 * taken over. Where the folder cannot be written at all there is nothing another process could write
 * either: the work runs without the lock, and meets that folder's own failure if it writes.
 */
export async function withFileLock<T>(
  lockPath: string,
  work: () => Promise<T>,
  options: FileLockOptions = {},
): Promise<T> {
  const held = await acquire(lockPath, options.waitMs ?? 60_000);
  try {
    return await work();
  } finally {
    if (held) await fs.rm(lockPath, { force: true }).catch(() => undefined);
  }
}

/** Why a folder cannot hold a lock file: nothing can be written there (a full one included). */
const CANNOT_WRITE = new Set(['EROFS', 'EACCES', 'EPERM', 'ENOENT', 'ENOSPC', 'EDQUOT']);

/** Takes the lock; false when the folder cannot hold one. */
async function acquire(lockPath: string, waitMs: number): Promise<boolean> {
  const dir = path.dirname(lockPath);
  const unique = () => `${lockPath}.${process.pid}-${Math.random().toString(36).slice(2, 10)}`;
  // Written whole beside it first, then linked in: a lock file always names its holder.
  const mine = unique();
  try {
    await fs.writeFile(mine, String(process.pid), { mode: 0o600, flag: 'wx' });
  } catch (e) {
    await fs.rm(mine, { force: true }).catch(() => undefined);
    const code = (e as NodeJS.ErrnoException).code;
    if (code !== undefined && CANNOT_WRITE.has(code)) return false;
    throw new StorageException(`Cannot lock ${dir}: ${(e as Error).message}`, { cause: e });
  }
  await removeDeadDrafts(lockPath);
  const deadline = Date.now() + waitMs;
  try {
    for (;;) {
      try {
        await fs.link(mine, lockPath);
        return true;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') {
          throw new StorageException(`Cannot lock ${dir}: ${(e as Error).message}`, { cause: e });
        }
      }
      const owner = await ownerOf(lockPath);
      if (owner !== null && !processAlive(owner)) {
        await takeOver(lockPath, owner, unique());
        continue;
      }
      if (Date.now() > deadline) {
        throw new StorageException(
          `${dir} is held by another run${owner === null ? '' : ` (process ${owner})`}; try again when it ends`,
        );
      }
      await pause(20);
    }
  } finally {
    await fs.rm(mine, { force: true }).catch(() => undefined);
  }
}

/** Drafts of the lock file (written beside it, then linked) that processes killed meanwhile left. */
async function removeDeadDrafts(lockPath: string): Promise<void> {
  const prefix = `${path.basename(lockPath)}.`;
  let names: string[];
  try {
    names = await fs.readdir(path.dirname(lockPath));
  } catch {
    return;
  }
  for (const name of names) {
    const pid = name.startsWith(prefix) ? /^([0-9]{1,10})-[0-9a-z]+$/.exec(name.slice(prefix.length)) : null;
    if (pid === null || Number(pid[1]) === process.pid || processAlive(Number(pid[1]))) continue;
    await fs.rm(path.join(path.dirname(lockPath), name), { force: true }).catch(() => undefined);
  }
}

/**
 * Removes the lock of a process that is gone. It is first moved aside, so that of several processes
 * doing this at once only one removes it, and never a lock another one took meanwhile (that one is
 * put back).
 */
async function takeOver(lockPath: string, deadOwner: number, aside: string): Promise<void> {
  try {
    await fs.rename(lockPath, aside);
  } catch {
    return; // another process moved it first
  }
  if ((await ownerOf(aside)) !== deadOwner) await fs.link(aside, lockPath).catch(() => undefined);
  await fs.rm(aside, { force: true }).catch(() => undefined);
}
