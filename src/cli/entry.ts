import { isatty } from 'node:tty';
import { runCli } from './main';

// A reader that closes the pipe early (`| head`) ends the output, not the program with a stack trace.
process.stdout.on('error', () => undefined);

// No top-level await: the bundle is a classic script, so that its compiled code can be cached.
void runCli(process.argv.slice(2), {
  out: (text) => process.stdout.write(text),
  err: (text) => process.stderr.write(text),
  outIsTerminal: process.stdout.isTTY === true,
  errIsTerminal: process.stderr.isTTY === true,
  // Asked of the descriptor: making Node's stdin stream to ask it costs a start ten milliseconds.
  inIsTerminal: isatty(0),
}).then((code) => {
  process.exitCode = code;
});
