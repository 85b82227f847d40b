// The remote half of the Logger: records go to the log service once the launcher API allows it;
// until then, and whenever a send fails, they wait in a cache and are resent after a later success.
import { API_PATHS, type AdvancedConfig, type LogCredentials } from '../common/apiTypes.ts';
import { failureText, type Logger, type RemoteLevel, type RemoteLog, type RemoteRecord } from '../common/logger.ts';
import { getJson } from './getJson.ts';
import { getParams } from './remoteRecord.ts';
import { authHeader } from '../common/sign.ts';
import { createSlsClient, type SlsClient } from './slsClient.ts';

export interface RemoteLogOptions {
  apiBase: string;
  signSecret: string;
  logEndpoint: string;
  /** Writes an entry to the local file alone. */
  local(level: RemoteLevel, prefix: string, message: string): void;
  /** Records kept while the service cannot be reached; the oldest go first beyond it. */
  cacheLimit?: number;
}

export interface SlsRemoteLog extends RemoteLog {
  initialSLS(): Promise<void>;
  /** Waiting records, newest first. */
  readonly dataCache: readonly RemoteRecord[];
  /** Records dropped from a full cache since the process started. */
  readonly dropped: number;
  /** Resolves once no set-up and no send is under way. */
  idle(): Promise<void>;
}

const DEFAULT_CACHE_LIMIT = 10_000;

export function createRemoteLog(options: RemoteLogOptions): SlsRemoteLog {
  const { apiBase, signSecret, logEndpoint, local } = options;
  const limit = options.cacheLimit ?? DEFAULT_CACHE_LIMIT;
  const dataCache: RemoteRecord[] = [];
  const inFlight = new Set<Promise<unknown>>();
  let SLS: SlsClient | undefined;
  let initialising: Promise<void> | undefined;
  let dropped = 0;
  let droppedReported = 0;

  const track = <T>(work: Promise<T>): Promise<T> => {
    inFlight.add(work);
    void work.finally(() => inFlight.delete(work));
    return work;
  };

  const cache = (record: RemoteRecord): void => {
    dataCache.unshift(record);
    if (dataCache.length > limit) {
      dataCache.pop();
      dropped++;
    }
  };

  const getData = async <T>(path: string): Promise<T | null | undefined> => {
    const envelope = (await getJson(apiBase + path, { Authorization: authHeader('', signSecret) })) as { data?: T | null } | null;
    return envelope?.data;
  };

  // One set-up at a time: a burst of records while the API is slow or away joins the set-up
  // under way instead of opening a request each.
  const initialSLS = (): Promise<void> =>
    (initialising ??= track(
      (async () => {
        try {
          const advanced = await getData<AdvancedConfig>(API_PATHS.advancedConfig);
          if (advanced?.log_upload !== true) return;
          const credentials = await getData<LogCredentials>(API_PATHS.logCredentials);
          const { AccessKeyId, AccessKeySecret, SecurityToken } = credentials ?? {};
          if (typeof AccessKeyId !== 'string' || typeof AccessKeySecret !== 'string' || typeof SecurityToken !== 'string') {
            throw new Error('log credentials without AccessKeyId, AccessKeySecret or SecurityToken');
          }
          SLS = createSlsClient({ accessKeyId: AccessKeyId, accessKeySecret: AccessKeySecret, securityToken: SecurityToken }, logEndpoint);
        } catch (failure) {
          local('error', 'sls initial error', failureText(failure));
        } finally {
          initialising = undefined;
        }
      })(),
    ));

  const writeLog = (record: RemoteRecord, resend = true): void => {
    if (!SLS) {
      cache(record);
      void initialSLS();
      return;
    }
    let sending: Promise<void>;
    try {
      sending = SLS.putLogs(getParams(record, Date.now()));
    } catch (failure) {
      local('error', '=> ali sls put logs catch error: ', failureText(failure));
      return;
    }
    void track(
      sending.then(
        () => {
          if (resend) tryFailedLog();
        },
        (failure: unknown) => {
          cache(record);
          void initialSLS();
          local('error', '=> ali sls put logs: ', `${failureText(failure)}\n${dataCache.length}`);
        },
      ),
    );
  };

  const tryFailedLog = (): void => {
    if (dropped > droppedReported) {
      local('warn', 'sls cache full', `dropped ${dropped - droppedReported} of the oldest records`);
      droppedReported = dropped;
    }
    const n = dataCache.length;
    for (let i = 0; i < n; i++) writeLog(dataCache.pop()!, false);
  };

  return {
    write: (record) => writeLog(record),
    initialSLS,
    dataCache,
    get dropped() {
      return dropped;
    },
    async idle() {
      while (inFlight.size > 0) await Promise.allSettled([...inFlight]);
    },
  };
}

/** Gives the logger its remote half and starts the first set-up at once, without waiting for it. */
export function attachRemoteLog(logger: Logger, options: Omit<RemoteLogOptions, 'local'>): SlsRemoteLog {
  const remote = createRemoteLog({ ...options, local: (level, prefix, message) => logger.local(level, prefix, message) });
  logger.attachRemote(remote);
  void remote.initialSLS();
  return remote;
}
