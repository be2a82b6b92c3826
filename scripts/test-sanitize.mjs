// The native kernel under AddressSanitizer and UndefinedBehaviorSanitizer: built into build-sanitize/
// (the normal build is left as it is) from binding.gyp's own sources, then the native tests run
// against it with the sanitizers' runtime loaded into Node. Any report fails the run.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const dir = path.join(root, 'build-sanitize');
const SANITIZE = [
  '-fsanitize=address,undefined',
  '-fno-sanitize-recover=undefined',
  '-fno-omit-frame-pointer',
];
// The kernel's own tests, and the archive feed's, which drive it from the packer's side.
const NODE_TESTS = path.join('src', 'platform', 'node');
const TESTS = [
  ...readdirSync(path.join(root, NODE_TESTS))
    .filter((name) => /^(stream_kernel|native_file_jobs).*\.test\.ts$/.test(name))
    .map((name) => path.join(NODE_TESTS, name)),
  path.join('src', 'cli', 'archive_pipe.test.ts'),
];

function fail(message) {
  console.error(`test:sanitize: ${message}`);
  process.exit(1);
}

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.error) fail(`${command}: ${result.error.message}`);
  return result.status ?? 1;
}

function nodeGyp() {
  if (process.env.npm_config_node_gyp && existsSync(process.env.npm_config_node_gyp))
    return process.env.npm_config_node_gyp;
  const candidate = path.join(
    path.dirname(process.execPath),
    '..',
    'lib',
    'node_modules',
    'npm',
    'node_modules',
    'node-gyp',
    'bin',
    'node-gyp.js',
  );
  return existsSync(candidate) ? candidate : fail('node-gyp not found');
}

/** binding.gyp's target with the sanitizers added, its sources seen from build-sanitize/. */
function sanitizedGyp() {
  // binding.gyp is a Python literal: its comments go before it reads as JSON.
  const text = readFileSync(path.join(root, 'binding.gyp'), 'utf8').replace(/^\s*#.*$/gm, '');
  const gyp = JSON.parse(text);
  for (const target of gyp.targets) {
    target.sources = target.sources.map((s) => path.posix.join('..', s));
    target.cflags = [...(target.cflags ?? []), '-g', ...SANITIZE];
    target.ldflags = [...(target.ldflags ?? []), ...SANITIZE];
  }
  return JSON.stringify(gyp, null, 2) + '\n';
}

function runtime(name) {
  const found = spawnSync('gcc', [`-print-file-name=${name}`], { encoding: 'utf8' }).stdout?.trim();
  return found && path.isAbsolute(found) && existsSync(found) ? found : fail(`gcc has no ${name}`);
}

mkdirSync(dir, { recursive: true });
writeFileSync(path.join(dir, 'binding.gyp'), sanitizedGyp());
const gypArgs = [nodeGyp(), 'rebuild'];
const headers = path.join(path.dirname(process.execPath), '..', 'include', 'node', 'node_api.h');
if (!process.env.npm_config_nodedir && existsSync(headers))
  gypArgs.push(`--nodedir=${path.resolve(path.dirname(process.execPath), '..')}`);
if (run(process.execPath, gypArgs, { cwd: dir }) !== 0) fail('the sanitized kernel did not build');
const addon = path.join(dir, 'build', 'Release', 'stream_kernel.node');

// Every process of the run reports into this folder (the tool the tests start as much as the tests
// themselves), so that a report from a process whose exit no test looks at fails the run all the same.
const reports = path.join(dir, 'reports');
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports);
const env = {
  ...process.env,
  LD_PRELOAD: runtime('libasan.so'),
  // Node itself is not built for the leak checker: its own allocations at exit would be reported.
  ASAN_OPTIONS: `detect_leaks=0:exitcode=86:log_path=${path.join(reports, 'asan')}`,
  UBSAN_OPTIONS: `halt_on_error=1:print_stacktrace=1:exitcode=86:log_path=${path.join(reports, 'ubsan')}`,
  MIRVANE_KERNEL_ADDON: addon,
};
// A kernel that did not load would let the tests skip it and pass: it must load here first.
const probe = spawnSync(
  process.execPath,
  ['-e', 'const k = require(process.argv[1]); if (typeof k.fileJob !== "function") process.exit(3);', addon],
  { env, stdio: 'inherit' },
);
if (probe.status !== 0) fail(`the sanitized kernel does not load (${probe.status ?? probe.signal})`);
const status = run(
  process.execPath,
  [path.join(root, 'node_modules', 'vitest', 'vitest.mjs'), 'run', ...TESTS],
  {
    env,
  },
);
const found = readdirSync(reports);
for (const report of found) process.stderr.write(readFileSync(path.join(reports, report), 'utf8'));
if (found.length > 0) fail(`the sanitizers reported errors (${found.join(', ')} in ${reports})`);
if (status !== 0) fail(`the native tests failed under the sanitizers (status ${status})`);
