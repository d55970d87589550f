/**
 * Process log: every line is "[area] message" at info, warn or error, written to one sink per process
 * (the core and the embedded service alike). Callers never pass secrets, tokens, keys, codes or addresses.
 */
export type LogLevel = 'info' | 'warn' | 'error';

export interface LogSink {
  (level: LogLevel, line: string): void;
}

const consoleSink: LogSink = (level, line) => {
  if (level === 'error') console.error(line);
  else if (level === 'warn') console.warn(line);
  else console.log(line);
};

let sink: LogSink = consoleSink;

/** Redirects log lines (tests capture them); returns a function restoring the previous sink. */
export function setLogSink(next: LogSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}

export function formatLogLine(area: string, message: string): string {
  return `[${area}] ${message}`;
}

export interface Logger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

export function createLogger(area: string): Logger {
  return {
    info: (message) => sink('info', formatLogLine(area, message)),
    warn: (message) => sink('warn', formatLogLine(area, message)),
    error: (message) => sink('error', formatLogLine(area, message)),
  };
}

/** Writes one formatted line to the current sink. */
export function writeLogLine(level: LogLevel, line: string): void {
  sink(level, line);
}
