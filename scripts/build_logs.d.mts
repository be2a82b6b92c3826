/**
 * Types the filter in build_logs.mjs, which drops a log by not calling handler.
 */
type Level = 'warn' | 'info' | 'debug';
interface Log {
  code?: string;
  message: string;
}

export function quietClientDirectives(
  level: Level,
  log: Log,
  handler: (level: Level | 'error', log: Log) => void,
): void;
