// Where the tool's backup passphrase comes from: a file named for scripts, the environment, or the
// person at the terminal (typed without echo). Without any of them the verb refuses: it never guesses.
import { closeSync, openSync, readSync } from 'node:fs';
import type { ReadStream } from 'node:tty';
import { CliError, type CliContext } from './cli_context';
import { printable } from './printable';
import type { ParsedArgs } from './verb';

export const PASSPHRASE_ENV = 'MIRVANE_PASSPHRASE';
// A passphrase is a line of text; a larger file is the wrong file.
const MAX_PASSPHRASE_FILE_BYTES = 4096;

/** Where a passphrase was found; a typed one may be asked for twice. */
export type PassphraseSource = { kind: 'given'; passphrase: string } | { kind: 'terminal' };

export function passphraseSource(ctx: CliContext, args: ParsedArgs): PassphraseSource {
  const file = args.values['passphrase-file'];
  if (typeof file === 'string')
    return { kind: 'given', passphrase: readPassphraseFile(ctx.resolve(file), file) };
  const fromEnv = ctx.env[PASSPHRASE_ENV];
  if (fromEnv !== undefined && fromEnv !== '') return { kind: 'given', passphrase: fromEnv };
  if (ctx.io.inIsTerminal === true) return { kind: 'terminal' };
  throw new CliError(
    `no passphrase: give --passphrase-file FILE or set ${PASSPHRASE_ENV} (there is no terminal to ask on)`,
    2,
  );
}

/** The first line of the file, without its line end. */
function readPassphraseFile(file: string, shown: string): string {
  let text: string | null;
  try {
    text = readAtMost(file, MAX_PASSPHRASE_FILE_BYTES);
  } catch {
    throw new CliError(`cannot read the passphrase file ${printable(shown)}`);
  }
  if (text === null) {
    throw new CliError(
      `${printable(shown)} holds more than ${MAX_PASSPHRASE_FILE_BYTES} bytes: not a passphrase file`,
    );
  }
  const passphrase = text.split(/\r?\n/)[0] ?? '';
  if (passphrase === '') throw new CliError(`the passphrase file ${printable(shown)} is empty`);
  return passphrase;
}

/**
 * The file's text when it holds at most `limit` bytes, else null. At most one byte more is read: a
 * device or a pipe that never ends (/dev/zero, `yes |`) has no size to judge it by beforehand.
 */
function readAtMost(file: string, limit: number): string | null {
  const bytes = Buffer.alloc(limit + 1);
  const fd = openSync(file, 'r');
  try {
    let filled = 0;
    while (filled < bytes.length) {
      const n = readSync(fd, bytes, filled, bytes.length - filled, null);
      if (n === 0) break;
      filled += n;
    }
    return filled > limit ? null : bytes.toString('utf8', 0, filled);
  } finally {
    closeSync(fd);
    bytes.fill(0);
  }
}

/** Asks on the terminal, showing nothing of what is typed. Ctrl-C ends the verb. */
export function askPassphrase(ctx: CliContext, prompt: string): Promise<string> {
  const input = (ctx.io.stdin ?? process.stdin) as ReadStream;
  return new Promise((resolve, reject) => {
    let typed = '';
    const wasRaw = input.isRaw === true;
    // Echo goes off before the prompt shows: what is typed after it never appears on the screen.
    if (typeof input.setRawMode === 'function') input.setRawMode(true);
    ctx.io.err(prompt);
    input.setEncoding('utf8');
    const finish = (outcome: () => void) => {
      input.off('data', onData);
      if (typeof input.setRawMode === 'function') input.setRawMode(wasRaw);
      input.pause();
      ctx.io.err('\n');
      outcome();
    };
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\r' || ch === '\n') return finish(() => resolve(typed));
        if (ch === '\u0003') return finish(() => reject(new CliError('cancelled', 130)));
        if (ch === '\u0004') {
          if (typed === '') return finish(() => reject(new CliError('no passphrase typed', 2)));
          return finish(() => resolve(typed));
        }
        if (ch === '\u007f' || ch === '\b') typed = [...typed].slice(0, -1).join('');
        else if (ch >= ' ') typed += ch;
      }
    };
    input.on('data', onData);
    input.resume();
  });
}
