/*
 * Runs the command-line program in a child Node process and blocks until it ends, handing back its
 * exit code and both output streams as text.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';

export const BIN = path.resolve(import.meta.dirname, '../../bin/mirvane');

export interface ToolResult {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs the real ./bin/mirvane (its bundle is built before the tests start). */
export function runTool(
  args: string[],
  options: { cwd?: string; input?: string; env?: NodeJS.ProcessEnv } = {},
): ToolResult {
  const result = spawnSync(process.execPath, [BIN, ...args], {
    cwd: options.cwd,
    input: options.input,
    env: options.env ?? process.env,
    encoding: 'utf8',
    timeout: 60_000,
  });
  // A run killed by a signal, as at the 60-second limit, has a null status and gives -1.
  return { code: result.status ?? -1, stdout: result.stdout, stderr: result.stderr };
}
