import { runCli } from './main';

// A reader that closes the pipe early (`| head`) ends the output, not the program with a stack trace.
process.stdout.on('error', () => undefined);

const code = await runCli(process.argv.slice(2), {
  out: (text) => process.stdout.write(text),
  err: (text) => process.stderr.write(text),
  outIsTerminal: process.stdout.isTTY === true,
  errIsTerminal: process.stderr.isTTY === true,
  inIsTerminal: process.stdin.isTTY === true,
});
process.exitCode = code;
