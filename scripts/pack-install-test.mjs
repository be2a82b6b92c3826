// Packs the tool as it would be published, installs the package into an empty prefix and has the
// installed command seal and open between two homes: what a person gets from the package works, and
// the package holds the built tool and none of the tests or the web app.
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const work = mkdtempSync(path.join(os.tmpdir(), 'mirvane-pack-'));
const keep = process.env.MIRVANE_KEEP_PACK === '1';

function fail(message) {
  console.error(`pack-install-test: ${message}`);
  console.error(`pack-install-test: the work folder stays for a look: ${work}`);
  process.exit(1);
}

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { encoding: 'utf8', ...options });
  if (result.status !== 0) {
    fail(
      `${path.basename(command)} ${args.join(' ')} ended with ${result.status ?? result.signal}:\n${result.stderr}`,
    );
  }
  return result.stdout;
}

// 1. The package, built by its own prepack.
const [packed] = JSON.parse(run(npm, ['pack', '--json', '--pack-destination', work], { cwd: root }));
const tarball = path.join(work, packed.filename);
const names = packed.files.map((file) => file.path);
for (const wanted of ['bin/mirvane', 'dist-cli/mirvane.cjs', 'package.json', 'LICENSE', 'README.md']) {
  if (!names.includes(wanted)) fail(`the package lacks ${wanted}`);
}
const stray = names.filter(
  (name) =>
    /\.test\.[cm]?[jt]s$/.test(name) ||
    /\.cache$/.test(name) ||
    /^(src|e2e|public|dist|bench|wasm|types)\//.test(name),
);
if (stray.length > 0)
  fail(`the package holds files that are not the tool's: ${stray.slice(0, 10).join(', ')}`);
const manifest = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
console.log(`packed ${packed.filename}: ${names.length} files, ${Math.round(packed.size / 1024)} KiB`);

// 2. Installed into an empty prefix, as "npm install -g" does for a person.
const prefix = path.join(work, 'prefix');
run(npm, ['install', '--global', '--prefix', prefix, '--no-audit', '--no-fund', tarball], { cwd: work });
const installed = path.join(prefix, 'bin', 'mirvane');
if (!existsSync(installed)) fail(`npm put no mirvane in ${path.dirname(installed)}`);
const packageDir = path.join(prefix, 'lib', 'node_modules', 'mirvane');
const kernel = existsSync(path.join(packageDir, 'build', 'Release', 'stream_kernel.node'));
console.log(`installed; native stream kernel ${kernel ? 'built' : 'not built (sodium-native alone)'}`);

// 3. The installed command, run away from this checkout, between two homes.
const env = { ...process.env, PATH: `${path.dirname(installed)}${path.delimiter}${process.env.PATH}` };
delete env.MIRVANE_HOME;
const files = path.join(work, 'files');
mkdirSync(files);
const mirvane = (...args) =>
  execFileSync('mirvane', args, { cwd: files, env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });

const version = mirvane('--version').trim();
if (version !== `mirvane ${manifest.version}`) fail(`--version says "${version}"`);
const homes = { anna: path.join(work, 'anna'), ben: path.join(work, 'ben') };
for (const [name, home] of Object.entries(homes)) {
  mirvane('keygen', '--home', home, '-q');
  writeFileSync(path.join(files, `${name}.key`), mirvane('pubkey', '--home', home));
}
mirvane('contacts', 'add', 'Ben', '--key', path.join(files, 'ben.key'), '--home', homes.anna);

const content = randomBytes(3 * 1024 * 1024 + 17);
writeFileSync(path.join(files, 'report.bin'), content);
writeFileSync(path.join(files, 'note.txt'), 'a short note\n');
// One file for a contact by name, and an archive of two files for a key file, each way.
mirvane('seal', 'report.bin', '--to', 'Ben', '--home', homes.anna, '-q');
mirvane('seal', 'report.bin', 'note.txt', '--name', 'both', '--to', 'anna.key', '--home', homes.ben, '-q');
mirvane('open', 'report.bin.mirvane', '--out', 'report.opened', '--home', homes.ben, '-q');
if (!readFileSync(path.join(files, 'report.opened')).equals(content)) fail('the opened file differs');
mirvane('open', 'both.zip.mirvane', '--home', homes.anna, '-q');
if (!existsSync(path.join(files, 'both.zip'))) fail('the archive did not open');
// And a file not sealed for a home stays closed to it.
const cara = path.join(work, 'cara');
mirvane('keygen', '--home', cara, '-q');
const refused = spawnSync('mirvane', ['open', 'report.bin.mirvane', '--out', 'x.bin', '--home', cara], {
  cwd: files,
  env,
  encoding: 'utf8',
});
if (refused.status === 0 || existsSync(path.join(files, 'x.bin')))
  fail('a file sealed for Ben opened for Cara');
console.log('the installed mirvane sealed and opened between two homes');

if (!keep) rmSync(work, { recursive: true, force: true });
