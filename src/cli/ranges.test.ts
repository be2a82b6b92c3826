/*
 * Runs the built command-line tool as a child process and checks that what it opens matches the
 * plain text sealed just before. One group asks for byte ranges on standard output: good ones,
 * refused ones, and ones beside a damaged piece. The other opens a file of about 70 MiB to disk,
 * then breaks single bytes of it. Every test seals its own file in fresh folders first, since
 * opening needs the home that sealed it.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { createHash, randomFillSync } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { BIN, runTool } from '../test_support/run_tool';
import { tempDir } from '../test_support/temp_home';

/** The tool with its standard output as bytes. */
function runBinary(args: string[], cwd: string): { code: number; stdout: Buffer; stderr: string } {
  // With no encoding given, the output comes back as Buffers, so binary content survives the
  // comparison. Node's default limit of 1 MiB on captured output applies: the longest range asked
  // for below is 615,634 bytes, but the whole of the small file would not fit.
  const result = spawnSync(process.execPath, [BIN, ...args], { cwd, timeout: 60_000 });
  // A run killed by the timeout has a null status, which becomes -1 and so matches no expected
  // exit code.
  return { code: result.status ?? -1, stdout: result.stdout, stderr: result.stderr.toString() };
}

/**
 * 300 full chunks of 4096 bytes and a short last one of 1234, 1,230,034 bytes in all.
 */
const CONTENT = 300 * 4096 + 1234;

function sealedFile() {
  const home = tempDir();
  const dir = tempDir();
  const plain = Buffer.alloc(CONTENT);
  // The product alone repeats every 256 bytes, which would make all chunks alike. Adding the chunk
  // number tells neighbours apart: chunk 0 starts with 0, chunk 1 with 1, so a range read from the
  // wrong neighbour shows.
  for (let i = 0; i < plain.length; i++) plain[i] = (i * 131 + (i >> 12)) & 0xff;
  writeFileSync(path.join(dir, 'film.bin'), plain);
  expect(runTool(['seal', 'film.bin', '--home', home], { cwd: dir }).code).toBe(0);
  const run = (args: string[]) => runBinary([...args, '--home', home], dir);
  return { dir, plain, run };
}

describe('mirvane open --offset --length', () => {
  it('writes that range of the plain text, and what there is past the end', () => {
    const { plain, run } = sealedFile();
    // Options, then the start and length of the expected slice. The second case begins 3 bytes
    // before chunk 200 and ends in chunk 202, so it touches four chunks.
    const cases: [string[], number, number][] = [
      [['--offset', '0', '--length', '10'], 0, 10],
      [['--offset', String(200 * 4096 - 3), '--length', '9000'], 200 * 4096 - 3, 9000],
      [['--offset', String(CONTENT - 5), '--length', '100'], CONTENT - 5, 100],
      [['--offset', String(CONTENT + 5), '--length', '100'], CONTENT, 0],
      [['--offset', String(150 * 4096)], 150 * 4096, CONTENT],
      [['--length', '5000'], 0, 5000],
    ];
    for (const [options, offset, length] of cases) {
      const result = run(['open', 'film.bin.mirvane', ...options, '--out', '-']);
      expect(result.stderr, options.join(' ')).toBe('');
      expect(result.code).toBe(0);
      // subarray stops at the end of the buffer, so the range starting at CONTENT - 5 expects 5
      // bytes, not 100.
      expect(result.stdout.equals(plain.subarray(offset, offset + length)), options.join(' ')).toBe(true);
    }
  });

  it('refuses values that are no byte counts, and ranges it cannot give, in one line', () => {
    const { run } = sealedFile();
    const refusals: [string[], RegExp][] = [
      [['--offset=-5'], /--offset takes a whole number of bytes, 0 or more, not -5/],
      [['--length', '1e3'], /--length takes a whole number of bytes, 0 or more, not 1e3/],
      [
        ['--offset', '99999999999999999999'],
        /--offset 99999999999999999999 is too large: at most 9007199254740991/,
      ],
      [['--offset', '1', '--out', 'part.bin'], /a range is written to standard output: give --out -/],
    ];
    for (const [options, message] of refusals) {
      const result = run(['open', 'film.bin.mirvane', ...options]);
      // Bad usage exits with 2, unlike damaged content, which exits with 1.
      expect(result.code, options.join(' ')).toBe(2);
      expect(result.stdout.length).toBe(0);
      expect(result.stderr.trimEnd().split('\n')).toHaveLength(1);
      expect(result.stderr).toMatch(message);
    }
  });

  it('fails on a damaged piece inside the range, and reads a range clear of it', () => {
    const { dir, plain, run } = sealedFile();
    const sealed = readFileSync(path.join(dir, 'film.bin.mirvane'));
    const streamStart = sealed.indexOf(0x0a) + 1;
    // Flips one bit inside piece 100. A sealed piece takes 4113 bytes for 4096 of plain text, and
    // the pieces start 24 bytes into the stream.
    sealed[streamStart + 24 + 100 * 4113 + 500] ^= 1;
    writeFileSync(path.join(dir, 'damaged.mirvane'), sealed);
    // Chunks 99 and 100: the damage sits in the second one, so an intact start must not make the
    // run succeed.
    const bad = run([
      'open',
      'damaged.mirvane',
      '--offset',
      String(99 * 4096),
      '--length',
      '8192',
      '--out',
      '-',
    ]);
    expect(bad.code).toBe(1);
    expect(bad.stderr).toMatch(/damaged/);
    // Chunk 101 comes right after the damaged one.
    const good = run([
      'open',
      'damaged.mirvane',
      '--offset',
      String(101 * 4096),
      '--length',
      '10',
      '--out',
      '-',
    ]);
    expect(good.code).toBe(0);
    expect(good.stdout.equals(plain.subarray(101 * 4096, 101 * 4096 + 10))).toBe(true);
  });
});

describe('mirvane open of a large file, on several cores', () => {
  // Past the size from which the tool opens in ranges of chunks.
  const SIZE = 70 * 1024 * 1024 + 4321;

  it('writes the same bytes, proves the sender, and leaves nothing for a damaged piece anywhere', () => {
    const home = tempDir();
    const dir = tempDir();
    const plain = randomFillSync(Buffer.alloc(SIZE));
    writeFileSync(path.join(dir, 'big.bin'), plain);
    expect(runTool(['seal', 'big.bin', '--home', home], { cwd: dir }).code).toBe(0);
    const run = (args: string[]) => runBinary([...args, '--home', home], dir);
    const opened = run(['open', 'big.bin.mirvane', '--out', 'big.out', '--verbose']);
    expect(opened.code, opened.stderr).toBe(0);
    // Ranges take half the cores: a machine of fewer than four opens in one job.
    if (os.availableParallelism() >= 4) expect(opened.stderr).toMatch(/Opened in [2-6] ranges/);
    expect(opened.stderr).toMatch(/signed/);
    const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
    expect(sha(readFileSync(path.join(dir, 'big.out')))).toBe(sha(plain));

    const sealed = readFileSync(path.join(dir, 'big.bin.mirvane'));
    const streamStart = sealed.indexOf(0x0a) + 1;
    // In the first range, in a middle one, and in the last piece.
    for (const at of [1000, Math.floor(sealed.length / 2), sealed.length - streamStart - 30]) {
      // A fresh copy each round, so that only one byte differs from the good file.
      const damaged = Buffer.from(sealed);
      // For the last position the sum comes to sealed.length - 6, the sixth byte from the end.
      damaged[streamStart + 24 + at] ^= 1;
      writeFileSync(path.join(dir, 'damaged.mirvane'), damaged);
      const failed = run(['open', 'damaged.mirvane', '--out', 'damaged.out']);
      expect(failed.code, `byte ${at}`).toBe(1);
      expect(failed.stderr).toMatch(/damaged/);
      // The full listing shows that neither damaged.out nor a temporary stays behind; big.out is
      // from the good run above.
      expect(readdirSync(dir).sort(), `byte ${at}`).toEqual([
        'big.bin',
        'big.bin.mirvane',
        'big.out',
        'damaged.mirvane',
      ]);
    }
  });
});
