// The kernel's whole-file job when the world fails it part-way: a source that stops reading, a target
// that stops taking writes, an archive whose packing fails while the job seals it. Each failure must
// reach the caller as Node would word it, end the job, and leave no output where the tool promises none.
import { spawnSync } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { closeSync, openSync, readdirSync, readFileSync, readSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { BIN, runTool, type ToolResult } from '../../test_support/run_tool';
import { tempDir } from '../../test_support/temp_home';
import { FILE_JOB_PIECES } from './native_file_jobs';
import { sodiumNative } from './native_modules';
import { streamKernel } from './stream_kernel';

const BLOCK = FILE_JOB_PIECES * 4096;
const MEMORY = '/proc/self/mem';
const kernel = streamKernel();

/** Node's own words for an operation that failed: what its fs calls throw. */
function nodeWords(failing: () => void): string {
  try {
    failing();
  } catch (e) {
    return (e as Error).message;
  }
  throw new Error('the operation did not fail');
}

/**
 * The first stretch of this process's address space, mapped without a gap, that holds a few blocks.
 * Read through /proc/self/mem it reads until its end, and the next byte fails with EIO: a source that
 * fails part-way with a real errno.
 */
function mappedStretch(): { start: number; end: number } | undefined {
  const ranges = readFileSync('/proc/self/maps', 'utf8')
    .split('\n')
    .filter((line) => line !== '' && !/\[(vvar|vsyscall|vdso)/.test(line))
    .map(
      (line) =>
        line
          .split(' ')[0]!
          .split('-')
          .map((n) => parseInt(n, 16)) as [number, number],
    );
  for (let i = 0; i < ranges.length; i++) {
    const start = ranges[i]![0];
    let end = ranges[i]![1];
    while (i + 1 < ranges.length && ranges[i + 1]![0] === end) end = ranges[++i]![1];
    if (end - start >= 4 * BLOCK && Number.isSafeInteger(end)) return { start, end };
  }
  return undefined;
}

const memoryReadable = (() => {
  try {
    closeSync(openSync(MEMORY, 'r'));
    return mappedStretch() !== undefined;
  } catch {
    return false;
  }
})();

/** A home with its own key, and a folder with a file of `bytes` random bytes to seal. */
function setUp(bytes: number) {
  const home = tempDir('mirvane-job-failure-home-');
  const dir = tempDir('mirvane-job-failure-files-');
  writeFileSync(path.join(dir, 'me.key'), runTool(['pubkey', '--home', home]).stdout);
  writeFileSync(path.join(dir, 'big.bin'), randomFillSync(Buffer.alloc(bytes)));
  const run = (args: string[]) => runTool([...args, '--home', home], { cwd: dir });
  return { home, dir, run };
}

/** Node, run with files limited to `bytes`: past it a write fails with EFBIG (Node ignores SIGXFSZ). */
function limited(bytes: number, args: string[], cwd: string): ToolResult {
  const result = spawnSync(
    'bash',
    ['-c', 'ulimit -f "$1"; shift; exec "$@"', 'bash', String(bytes / 1024), process.execPath, ...args],
    { cwd, encoding: 'utf8', timeout: 60_000 },
  );
  return { code: result.status ?? -1, stdout: result.stdout, stderr: result.stderr };
}

/** What Node says when a write passes the same limit. */
function nodeWordsForTheLimit(): string {
  const script =
    "const fs = require('fs'); const fd = fs.openSync(process.argv[1], 'w'); const b = Buffer.alloc(4096);" +
    'try { for (;;) fs.writeSync(fd, b); } catch (e) { process.stdout.write(e.message); }';
  const dir = tempDir('mirvane-job-failure-probe-');
  return limited(8192, ['-e', script, path.join(dir, 'probe')], dir).stdout;
}

/** Node's own words for a read of /proc/self/mem where nothing is mapped. */
function nodeWordsForMemory(): string {
  const fd = openSync(MEMORY, 'r');
  try {
    return nodeWords(() => readSync(fd, Buffer.alloc(16), 0, 16, 0));
  } finally {
    closeSync(fd);
  }
}

/** The failure the tool printed: one line, nothing on standard output, a failing exit. */
function failedWith(result: ToolResult, message: string): void {
  expect(result.code).toBe(1);
  expect(result.stdout).toBe('');
  expect(result.stderr.trimEnd().split('\n')).toEqual([message]);
}

/** Every file left under `dir`, as paths inside it. */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => !entry.isDirectory())
    .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)))
    .sort();
}

describe.skipIf(kernel?.fileJob === undefined)("the kernel's whole-file job, failing part-way", () => {
  describe.skipIf(!memoryReadable)(
    'a read that fails with EIO: /proc/self/mem where nothing is mapped',
    () => {
      it('ends the job part-way through a source with the read failure and its errno, the digest spoilt', async () => {
        const sodium = sodiumNative();
        const { start, end } = mappedStretch()!;
        const state = Buffer.alloc(sodium.crypto_secretstream_xchacha20poly1305_STATEBYTES);
        const key = randomFillSync(Buffer.alloc(32));
        sodium.crypto_secretstream_xchacha20poly1305_init_push(state, Buffer.alloc(24), key);
        const source = openSync(MEMORY, 'r');
        const targetPath = path.join(tempDir('mirvane-job-failure-'), 'sealed');
        const target = openSync(targetPath, 'w');
        const digest = kernel!.digestCreate(4 * 1024 * 1024);
        const progress = new Float64Array(1);
        try {
          const run = await kernel!.fileJob(
            false,
            state,
            source,
            start,
            target,
            0,
            BLOCK,
            digest,
            progress,
            12,
            2,
          );
          expect(run).toMatchObject({ failure: 'read', errno: os.constants.errno.EIO });
          // The blocks before the gap were read. The readers run a few blocks ahead of the sealing, so
          // some past the gap may be read too (memory is mapped again there), but the job stops soon after.
          expect(run.read).toBeGreaterThanOrEqual(BLOCK);
          expect(run.read).toBeLessThan(end - start + 8 * BLOCK);
          expect(progress[0]).toBe(run.read);
          expect(() => kernel!.digestFinish(digest)).toThrow('OpenSSL failed');
        } finally {
          closeSync(source);
          closeSync(target);
        }
      });

      it('is told by the tool as Node tells it, with no sealed file left', () => {
        const { dir, run } = setUp(0);
        const result = run(['seal', MEMORY, '--out', 'mem.mirvane']);
        failedWith(result, `mirvane seal: Cannot read ${MEMORY}: ${nodeWordsForMemory()}`);
        expect(filesUnder(dir)).toEqual(['big.bin', 'me.key']);
      });

      it('stops the job when the archive being packed fails part-way, says why, and leaves no sealed archive', () => {
        // More than the feed's buffers hold comes first: the job has sealed some of it when the packing
        // fails on the next file.
        const { home, dir, run } = setUp(16 * BLOCK);
        const homeBefore = filesUnder(home);
        const result = run(['seal', 'big.bin', MEMORY, '--name', 'both', '--to', 'me.key']);
        failedWith(result, `mirvane seal: Cannot read ${MEMORY}: ${nodeWordsForMemory()}`);
        expect(filesUnder(dir)).toEqual(['big.bin', 'me.key']);
        // The history's database is made by this run (it holds the failure); nothing else is new.
        expect(filesUnder(home).filter((p) => p !== 'my_database.sqlite')).toEqual(homeBefore);
      });
    },
  );

  it.each([
    ['seal', 'big.bin', 'big.mirvane'],
    ['open', 'big.mirvane', 'big.out'],
  ])(
    '%s: a target that takes no more after some blocks fails the job as Node words it, and nothing is left',
    (verb, source, target) => {
      const { home, dir, run } = setUp(24 * BLOCK);
      if (verb === 'open') expect(run(['seal', 'big.bin', '--out', 'big.mirvane']).code).toBe(0);
      const before = filesUnder(dir);
      const words = nodeWordsForTheLimit();
      expect(words).toMatch(/^EFBIG: /);
      // Six blocks go through whole, the seventh only in part.
      const result = limited(6 * BLOCK + 1024, [BIN, verb, source, '--out', target, '--home', home], dir);
      failedWith(result, `mirvane ${verb}: Cannot write ${path.join(dir, target)}: ${words}`);
      expect(filesUnder(dir)).toEqual(before);
    },
  );
});
