// The application logger: two levels, to the console by default. Tests and the tool swap the sink.
// Never hand it a secret (private keys, stream keys).

type LogLevel = 'debug' | 'error';

export interface LogEntry {
  level: LogLevel;
  message: string;
  error?: unknown;
}

export type LogSink = (entry: LogEntry) => void;

const consoleSink: LogSink = (entry) => {
  if (entry.level === 'error') {
    if (entry.error === undefined) console.error(entry.message);
    else console.error(entry.message, entry.error);
  } else {
    console.debug(entry.message);
  }
};

let sink: LogSink = consoleSink;

export const logger = {
  debug(message: string): void {
    sink({ level: 'debug', message });
  },
  error(message: string, error?: unknown): void {
    sink({ level: 'error', message, error });
  },
};

/** Replaces the sink; returns the previous one so that it can be restored. */
export function setLogSink(next: LogSink): LogSink {
  const previous = sink;
  sink = next;
  return previous;
}
