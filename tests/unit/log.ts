import { Logger, type LogFile, type Log, type RemoteLevel } from '../../core/common/logger.ts';

/** One logged line: its level, prefix and message. */
export type LogRecord = [level: RemoteLevel, prefix: string, message: string];

/** A log that hands every line to `record`. */
export function logTo(record: (...line: LogRecord) => void): Log {
  return {
    info: (prefix, message) => record('info', prefix, message),
    warn: (prefix, message) => record('warn', prefix, message),
    error: (prefix, message) => record('error', prefix, message),
  };
}

/** A log that keeps its lines in `records`. */
export function recordingLog(records: LogRecord[] = []): Log & { records: LogRecord[] } {
  return { records, ...logTo((...line) => void records.push(line)) };
}

export const quietLog: Log = logTo(() => {});

/** The core's logger over a log file that is only `write`. */
export const memoryLogger = (write: LogFile['write'] = () => {}): Logger => new Logger({ path: '', write, flush: async () => {} });
