import { writeSync } from 'node:fs';
import { runCli } from './main';

// Node's stream objects for standard output and error, and its terminal module, each cost a start a few
// milliseconds: they are made only when a run needs them. Text goes straight to the descriptor.

let stdout: NodeJS.WriteStream | undefined;
let stderr: NodeJS.WriteStream | undefined;

/** Standard output as a stream, for a verb that writes its bytes there. */
function standardOutput(): NodeJS.WriteStream {
  if (stdout === undefined) {
    stdout = process.stdout;
    // A reader that closes the pipe early (`| head`) ends the output, not the program with a stack trace.
    stdout.on('error', () => undefined);
  }
  return stdout;
}

function standardError(): NodeJS.WriteStream {
  stderr ??= process.stderr;
  return stderr;
}

/**
 * Writes text to descriptor 1 or 2 at once. Once a stream writes there, the text follows it through
 * the stream, so that nothing overtakes what it holds; so does the rest of a text that a non-blocking
 * descriptor would not take at once.
 */
function writeText(fd: 1 | 2, text: string): void {
  const stream = fd === 1 ? stdout : stderr;
  if (stream !== undefined) {
    stream.write(text);
    return;
  }
  const bytes = Buffer.from(text);
  let at = 0;
  try {
    while (at < bytes.length) at += writeSync(fd, bytes, at);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'EPIPE') return; // the reading side has gone: so has the output
    if (code !== 'EAGAIN') throw e;
    (fd === 1 ? standardOutput() : standardError()).write(bytes.subarray(at));
  }
}

const isTerminal = (fd: number) => process.getBuiltinModule('node:tty').isatty(fd);

// No top-level await: the bundle is a classic script, so that its compiled code can be cached.
void runCli(process.argv.slice(2), {
  out: (text) => writeText(1, text),
  err: (text) => writeText(2, text),
  get stdout() {
    return standardOutput();
  },
  get outIsTerminal() {
    return isTerminal(1);
  },
  get errIsTerminal() {
    return isTerminal(2);
  },
  get inIsTerminal() {
    return isTerminal(0);
  },
}).then((code) => {
  process.exitCode = code;
});
