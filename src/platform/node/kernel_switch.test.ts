// MIRVANE_KERNEL=off in the real tool: libsodium alone seals and opens, and what it writes opens with
// the kernel on, and the other way round.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sodium from 'sodium-native';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { runTool } from '../../test_support/run_tool';

let work: string;
let home: string;
let key: string;
let plain: Buffer;

beforeAll(() => {
  work = mkdtempSync(path.join(os.tmpdir(), 'mirvane-kernel-switch-'));
  home = path.join(work, 'home');
  key = path.join(work, 'me.key');
  writeFileSync(key, runTool(['pubkey', '--home', home]).stdout);
  // Many whole pieces and a short last one: the part the kernel takes and the part it leaves.
  plain = Buffer.alloc(25 * 4096 + 77);
  sodium.randombytes_buf(plain);
  writeFileSync(path.join(work, 'data.bin'), plain);
});

afterAll(() => rmSync(work, { recursive: true, force: true }));

const OFF = { ...process.env, MIRVANE_KERNEL: 'off' };
const ON = { ...process.env, MIRVANE_KERNEL: undefined };
const LIBSODIUM = 'Stream pieces: libsodium alone (MIRVANE_KERNEL=off)';
const KERNEL = 'Stream pieces: the native kernel';

it.each([
  ['off', 'on', OFF, LIBSODIUM, ON, KERNEL],
  ['on', 'off', ON, KERNEL, OFF, LIBSODIUM],
])(
  'sealed with the kernel %s, opened with it %s: the same content back',
  (seals, opens, sealEnv, sealLog, openEnv, openLog) => {
    const sealed = path.join(work, `${seals}-${opens}.mirvane`);
    const back = path.join(work, `${seals}-${opens}.back`);
    const seal = runTool(['-v', 'seal', 'data.bin', '--to', key, '--out', sealed, '--home', home], {
      cwd: work,
      env: sealEnv,
    });
    expect(seal.code, seal.stderr).toBe(0);
    expect(seal.stderr).toContain(sealLog);
    const open = runTool(['-v', 'open', sealed, '--out', back, '--home', home], { env: openEnv });
    expect(open.code, open.stderr).toBe(0);
    expect(open.stderr).toContain(openLog);
    expect(readFileSync(back).equals(plain)).toBe(true);
  },
);
