export type Level = 'debug' | 'info' | 'warn' | 'error';

export interface LogFile {
  readonly path: string;
  write(level: Level, text: string): void;
  /** Resolves once every entry written so far is on disk. */
  flush(): Promise<void>;
}

export type RemoteLevel = Exclude<Level, 'debug'>;

/** One record for the remote log, in the order the service receives its contents. */
export interface RemoteRecord {
  message: string;
  level: RemoteLevel;
  prefix: string;
}

export interface RemoteLog {
  write(record: RemoteRecord): void;
}

/** What every part of the core logs through: never fails, never blocks. */
export interface Log {
  info(prefix: string, message: string): void;
  warn(prefix: string, message: string): void;
  error(prefix: string, message: string): void;
}

/** The longest prefix and message a record keeps, locally and remotely. */
export const PREFIX_LIMIT = 256;
export const MESSAGE_TEXT_LIMIT = 16 * 1024;

/** Text cut to `limit` characters, with a marker that says how many were cut. */
export function cut(text: string, limit: number): string {
  if (text.length <= limit) return text;
  // Never half a surrogate pair.
  const end = /[\uD800-\uDBFF]/.test(text[limit - 1]!) ? limit - 1 : limit;
  return `${text.slice(0, end)}… [${text.length - end} characters cut]`;
}

/** The text of a failure as log messages carry it. */
export const failureText = (failure: unknown): string =>
  failure instanceof Error ? failure.message : typeof failure === 'string' ? failure : String(failure);

export class Logger implements Log {
  private remote: RemoteLog | undefined;

  constructor(readonly file: LogFile) {}

  /** Attaches the remote half; records logged before then stay local. */
  attachRemote(remote: RemoteLog): void {
    this.remote = remote;
  }

  info(prefix: string, message: string): void {
    this.record('info', prefix, message);
  }

  warn(prefix: string, message: string): void {
    this.record('warn', prefix, message);
  }

  error(prefix: string, message: string): void {
    this.record('error', prefix, message);
  }

  /** Entries for the local file alone (the ready line, the logger's own failures, bridge publishing). */
  local(level: RemoteLevel, prefix: string, message: string): void {
    this.file.write(level, `${cut(prefix, PREFIX_LIMIT)}\n${cut(message, MESSAGE_TEXT_LIMIT)}`);
  }

  private record(level: RemoteLevel, prefix: string, message: string): void {
    const bounded = { message: cut(message, MESSAGE_TEXT_LIMIT), level, prefix: cut(prefix, PREFIX_LIMIT) };
    try {
      this.remote?.write(bounded);
    } catch (failure) {
      this.local('error', '=> ali sls put logs catch error: ', failureText(failure));
    }
    this.file.write(level, `${bounded.prefix}\n${bounded.message}`);
  }
}
