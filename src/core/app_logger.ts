export type LogLevelWord = 'INFO' | 'WARN' | 'ERROR';

export interface LogRecord {
  source: string;
  level: number;
  line: string;
  error?: unknown;
  stackTrace?: unknown;
}

export type LogSink = (record: LogRecord) => void;

const DEBUG_SOURCE = 'debug';

function consoleSink(record: LogRecord): void {
  // Debug lines carry their own mark ("[POS] ", "[POS-ERROR] "); named loggers are prefixed.
  const text = record.source === DEBUG_SOURCE ? record.line : `[${record.source}] ${record.line}`;
  if (record.level >= 1000) console.error(text, ...(record.error !== undefined ? [record.error] : []));
  else if (record.level >= 900) console.warn(text);
  else console.info(text);
}

let sink: LogSink = consoleSink;

function valueText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'object' && !(value instanceof Error)) {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/** A named logger; lines read "[LEVEL] message | key=value, key=value". */
export class AppLogger {
  constructor(readonly name: string) {}

  /** Replaces where log records go (tests capture them); returns the previous sink. */
  static setSink(next: LogSink): LogSink {
    const previous = sink;
    sink = next;
    return previous;
  }

  static resetSink(): void {
    sink = consoleSink;
  }

  static format(level: LogLevelWord, message: string, context?: Record<string, unknown>): string {
    let line = `[${level}] ${message}`;
    const entries = context ? Object.entries(context) : [];
    if (entries.length > 0) {
      line += ' | ' + entries.map(([key, value]) => `${key}=${valueText(value)}`).join(', ');
    }
    return line;
  }

  private emit(record: LogRecord): void {
    try {
      sink(record);
    } catch {
      // A logger must never break the operation it reports on.
    }
  }

  info(message: string, context?: Record<string, unknown>): void {
    this.emit({ source: this.name, level: 800, line: AppLogger.format('INFO', message, context) });
  }

  warning(message: string): void {
    this.emit({ source: this.name, level: 900, line: AppLogger.format('WARN', message) });
  }

  error(message: string, details: { error?: unknown; stackTrace?: unknown } = {}): void {
    let line = `[ERROR] ${message}`;
    if (details.error !== undefined) line += ` | error=${valueText(details.error)}`;
    this.emit({ source: this.name, level: 1000, line, error: details.error, stackTrace: details.stackTrace });
  }
}

/**
 * The application flows' plain debug lines ("[POS] ...", "[POS-SYNC] ..."), kept apart from the
 * named loggers so tests can read them through the same sink.
 */
export function debugPrint(line: string): void {
  try {
    sink({ source: DEBUG_SOURCE, level: 500, line });
  } catch {
    // never let a debug line break a flow
  }
}
