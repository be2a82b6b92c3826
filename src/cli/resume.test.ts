// An opening cut off by a kill goes on from the part it left when it is started again, and gives the
// same bytes; a part whose journal does not fit the sealed file as it is now is started over.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  existsSync,
  openSync,
  readFileSync,
  readdirSync,
  readSync,
  statSync,
  unlinkSync,
  utimesSync,
  writeFileSync,
  writeSync,
  closeSync,
} from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { BIN, runTool, type ToolResult } from '../test_support/run_tool';
import { tempDir } from '../test_support/temp_home';

/** Large enough to be opened in ranges and noted in steps (each range notes after its first 32 MiB). */
const SIZE = 384 << 20;

/** The journal is written after every step in these runs, not at most once a second. */
const env = { ...process.env, MIRVANE_RESUME_NOTE_MS: '0' };

const PART = '.opened.bin.mirvane-resume';
const JOURNAL = `${PART}.journal`;

function setUp(): { home: string; dir: string; plain: Buffer } {
  const home = tempDir('mirvane-resume-home-');
  const dir = tempDir('mirvane-resume-files-');
  const plain = randomBytes(SIZE);
  writeFileSync(path.join(dir, 'big.bin'), plain);
  expect(runTool(['keygen', '--home', home], { env }).code).toBe(0);
  expect(runTool(['seal', 'big.bin', '--home', home], { cwd: dir, env }).code).toBe(0);
  return { home, dir, plain };
}

const open = (home: string, dir: string): ToolResult =>
  runTool(['open', 'big.bin.mirvane', '--out', 'opened.bin', '--home', home], { cwd: dir, env });

/** How many chunks the journal says are written (0 when there is none to read). */
function journalChunks(dir: string): number {
  try {
    const journal = JSON.parse(readFileSync(path.join(dir, JOURNAL), 'utf8')) as {
      done?: [number, number][];
    };
    return (journal.done ?? []).reduce((sum, [first, end]) => sum + end - first, 0);
  } catch {
    return 0;
  }
}

/**
 * Starts an opening and stops it by `signal` once its journal names more written chunks than before
 * (it fails if the run ends first); gives how many it names then.
 */
async function killMidway(home: string, dir: string, signal: NodeJS.Signals = 'SIGKILL'): Promise<number> {
  const before = journalChunks(dir);
  const child = spawn(
    process.execPath,
    [BIN, 'open', 'big.bin.mirvane', '--out', 'opened.bin', '--home', home],
    { cwd: dir, env, stdio: 'ignore' },
  );
  const ended = new Promise<NodeJS.Signals | null>((resolve) =>
    child.on('close', (_code, signal) => resolve(signal)),
  );
  const deadline = Date.now() + 30_000;
  while (journalChunks(dir) <= before) {
    if (child.exitCode !== null || child.signalCode !== null)
      throw new Error('the opening ended before its journal');
    if (Date.now() > deadline) throw new Error('timed out waiting for the journal');
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  child.kill(signal);
  expect(await ended).toBe(signal);
  expect(existsSync(path.join(dir, 'opened.bin'))).toBe(false);
  return journalChunks(dir);
}

const leftovers = (dir: string) => readdirSync(dir).filter((name) => name.includes('mirvane-resume'));

const continuedShare = (stderr: string): number | undefined => {
  const match = /^continued from ([0-9]+) %$/m.exec(stderr);
  return match === null ? undefined : Number(match[1]);
};

describe('an opening cut off by a kill', () => {
  it('goes on from its part when started again, and writes the same bytes', async () => {
    const { home, dir, plain } = setUp();
    const first = await killMidway(home, dir);
    expect(existsSync(path.join(dir, PART))).toBe(true);
    // The run that goes on is cut off too, further on: its own work is noted beside the first's.
    expect(await killMidway(home, dir)).toBeGreaterThan(first);

    const again = open(home, dir);
    expect(again.code).toBe(0);
    const share = continuedShare(again.stderr);
    expect(share).toBeGreaterThan(0);
    expect(share).toBeLessThan(100);
    expect(again.stderr).toContain('(signed, you)');
    expect(readFileSync(path.join(dir, 'opened.bin')).equals(plain)).toBe(true);
    expect(leftovers(dir)).toEqual([]);
  });

  it('starts over, and still writes the right bytes, when the sealed file was sealed anew meanwhile', async () => {
    const { home, dir } = setUp();
    await killMidway(home, dir);
    // The same name and size, another content (and so another key, header and stream).
    const other = randomBytes(SIZE);
    writeFileSync(path.join(dir, 'big.bin'), other);
    unlinkSync(path.join(dir, 'big.bin.mirvane'));
    expect(runTool(['seal', 'big.bin', '--home', home], { cwd: dir, env }).code).toBe(0);

    const again = open(home, dir);
    expect(again.code).toBe(0);
    expect(continuedShare(again.stderr)).toBeUndefined();
    expect(readFileSync(path.join(dir, 'opened.bin')).equals(other)).toBe(true);
    expect(leftovers(dir)).toEqual([]);
  });

  it('refuses a sealed file changed meanwhile where the part was already written, and leaves nothing', async () => {
    const { home, dir } = setUp();
    await killMidway(home, dir);
    // A byte of the first chunk, with the file's size and modification time as they were.
    const sealed = path.join(dir, 'big.bin.mirvane');
    const before = statSync(sealed);
    const headerLine = readFileSync(sealed).indexOf(0x0a) + 1;
    const fd = openSync(sealed, 'r+');
    const byte = Buffer.alloc(1);
    readSync(fd, byte, 0, 1, headerLine + 100);
    byte[0] ^= 0x01;
    writeSync(fd, byte, 0, 1, headerLine + 100);
    closeSync(fd);
    utimesSync(sealed, before.atime, before.mtime);

    const again = open(home, dir);
    expect(again.code).toBe(1);
    expect(continuedShare(again.stderr)).toBeUndefined();
    expect(existsSync(path.join(dir, 'opened.bin'))).toBe(false);
    expect(leftovers(dir)).toEqual([]);
  });

  it.each([
    ['cut short', (text: string) => text.trimEnd().slice(0, text.trimEnd().length / 2)],
    ['not JSON at all', () => 'plain words'],
    // A claim of more written chunks than the run wrote: its seal no longer matches.
    [
      'claiming more than was written',
      (text: string) => {
        const journal = JSON.parse(text) as { done: [number, number][]; chunks: number };
        journal.done = [[0, Math.floor((journal.chunks - 1) / 256) * 256]];
        return JSON.stringify(journal);
      },
    ],
  ])('starts over from a journal %s, and writes the right bytes', async (_name, damage) => {
    const { home, dir, plain } = setUp();
    await killMidway(home, dir);
    const journal = path.join(dir, JOURNAL);
    writeFileSync(journal, damage(readFileSync(journal, 'utf8')));

    const again = open(home, dir);
    expect(again.code).toBe(0);
    expect(continuedShare(again.stderr)).toBeUndefined();
    expect(readFileSync(path.join(dir, 'opened.bin')).equals(plain)).toBe(true);
    expect(leftovers(dir)).toEqual([]);
  });

  it('starts over when the part lacks what its journal says it holds (writes lost as a machine stopped)', async () => {
    const { home, dir, plain } = setUp();
    await killMidway(home, dir);
    const journal = JSON.parse(readFileSync(path.join(dir, JOURNAL), 'utf8')) as { done: [number, number][] };
    // The last page the first noted run wrote, as zeros (what a lost write leaves).
    const fd = openSync(path.join(dir, PART), 'r+');
    writeSync(fd, Buffer.alloc(4096), 0, 4096, (journal.done[0]![1] - 1) * 4096);
    closeSync(fd);

    const again = open(home, dir);
    expect(again.code).toBe(0);
    expect(continuedShare(again.stderr)).toBeUndefined();
    expect(readFileSync(path.join(dir, 'opened.bin')).equals(plain)).toBe(true);
    expect(leftovers(dir)).toEqual([]);
  });

  it('leaves nothing when it is stopped by an interrupt instead (as Ctrl-C stops it)', async () => {
    const { home, dir } = setUp();
    await killMidway(home, dir, 'SIGINT');
    expect(readdirSync(dir).sort()).toEqual(['big.bin', 'big.bin.mirvane']);
  });
});
