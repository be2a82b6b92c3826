// What makes the tool start fast and pack without a disk, seen from outside: which native modules a
// run opens, the code cache beside the bundle, and archives that never touch the disk yet open in any
// ZIP reader.
import { randomBytes } from 'node:crypto';
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { BIN, runTool } from '../test_support/run_tool';
import { tempDir } from '../test_support/temp_home';
import { readZip } from '../test_support/zip_reader';

/** Runs the tool with a preload that lists every compiled addon the process opens. */
function addonsOpenedBy(args: string[], cwd: string): { code: number; addons: string[] } {
  const log = path.join(cwd, `addons-${args[0]}.log`);
  const hook = path.join(cwd, 'addon-hook.cjs');
  writeFileSync(
    hook,
    `const fs = require('fs'); const dlopen = process.dlopen;
     process.dlopen = function (module, file, ...rest) { fs.appendFileSync(${JSON.stringify(log)}, file + '\\n'); return dlopen.call(this, module, file, ...rest); };`,
  );
  writeFileSync(log, '');
  const result = runTool(args, { cwd, env: { ...process.env, NODE_OPTIONS: `--require ${hook}` } });
  const addons = readFileSync(log, 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((file) => path.basename(file));
  return { code: result.code, addons };
}

describe('the start of the tool', () => {
  it.each([
    [['--version'], []],
    [['--help'], []],
    [['contacts'], ['better_sqlite3.node']],
    // A small file has no whole block for the stream kernel (libsodium alone seals it), but the
    // kernel signs it: Node's crypto modules would cost a start more than the kernel does.
    [
      ['seal', 'one.txt'],
      ['sodium-native.node', 'better_sqlite3.node', 'stream_kernel.node'],
    ],
  ])('%j opens only the compiled addons it needs: %j', (args, expected) => {
    const dir = tempDir();
    const home = path.join(dir, 'home');
    expect(runTool(['keygen', '--home', home]).code).toBe(0);
    writeFileSync(path.join(dir, 'one.txt'), 'x');
    const { code, addons } = addonsOpenedBy([...args, '--home', home], dir);
    expect(code).toBe(0);
    expect([...addons].sort()).toEqual([...expected].sort());
  });

  it('starts from a code cache it made itself, and remakes a damaged one instead of trusting it', () => {
    const dir = tempDir();
    const bundleDir = path.join(path.dirname(path.dirname(BIN)), 'dist-cli');
    expect(runTool(['--version']).stdout).toBe(runTool(['--version']).stdout);
    const cache = readdirSync(bundleDir).find((name) => name.endsWith('.tool.cache'));
    expect(cache).toBeDefined();
    const file = path.join(bundleDir, cache!);
    const good = readFileSync(file);
    // Bytes changed inside the cache, its length kept: V8 alone would take it and crash.
    const damaged = Buffer.from(good);
    for (let i = 1000; i < damaged.length; i += 997) damaged[i]! ^= 0x5a;
    writeFileSync(file, damaged);
    const run = runTool(['--version'], { cwd: dir });
    expect(run).toMatchObject({ code: 0, stdout: expect.stringMatching(/^mirvane \d/) });
    expect(readFileSync(file).equals(damaged)).toBe(false);
    expect(runTool(['--version']).code).toBe(0);
  });
});

describe('sealing several files', () => {
  it('streams them into one sealed ZIP that opens whole, with every checksum right', () => {
    const dir = tempDir();
    const home = path.join(dir, 'home');
    // Over several of the tool's blocks, random (stored) and text (deflated), and an empty file.
    const files: [string, Buffer][] = [
      ['photo.jpg', randomBytes(2_500_000)],
      ['notes.txt', Buffer.from('a line of notes, again and again\n'.repeat(90_000))],
      ['empty', Buffer.alloc(0)],
      ['small.bin', randomBytes(4096)],
    ];
    for (const [name, content] of files) writeFileSync(path.join(dir, name), content);
    const sealed = runTool(['seal', ...files.map(([name]) => name), '--name', 'all', '--home', home], {
      cwd: dir,
    });
    expect(sealed.code).toBe(0);
    // Nothing of the archive was stored: the home's temporary folder holds at most the (empty) folder
    // of the runs' notes.
    const tmp = path.join(home, 'tmp');
    expect(readdirSync(tmp).filter((name) => name !== 'runs')).toEqual([]);
    if (readdirSync(tmp).includes('runs')) expect(readdirSync(path.join(tmp, 'runs'))).toEqual([]);
    expect(runTool(['open', 'all.zip.mirvane', '--home', home], { cwd: dir }).code).toBe(0);
    const entries = readZip(path.join(dir, 'all.zip'));
    expect(entries.map((e) => [e.name, e.method])).toEqual([
      ['photo.jpg', 0],
      ['notes.txt', 8],
      ['empty', 0],
      ['small.bin', 0],
    ]);
    entries.forEach((entry, i) => expect(Buffer.from(entry.content).equals(files[i]![1])).toBe(true));
  });

  it('names the file that cannot be read, not the stopped sealing, and leaves nothing behind', () => {
    const dir = tempDir();
    const home = path.join(dir, 'home');
    writeFileSync(path.join(dir, 'a.txt'), 'first');
    // A regular file whose reading fails: the process's own memory at address 0.
    const result = runTool(['seal', 'a.txt', '/proc/self/mem', '--name', 'both', '--home', home], {
      cwd: dir,
    });
    expect(result.code).toBe(1);
    expect(result.stderr.trimEnd().split('\n')).toHaveLength(1);
    expect(result.stderr).toMatch(/\/proc\/self\/mem/);
    expect(result.stderr).not.toMatch(/sealing stopped/);
    expect(readdirSync(dir).sort()).toEqual(['a.txt', 'home']);
  });
});
