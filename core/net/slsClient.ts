// A small put-logs client for the log service, signed with temporary credentials.
import { Agent as HttpAgent, request as httpRequest } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { isIP } from 'node:net';
import { contentMd5, encodeLogGroup, logSignature, stringToSign, type LogGroup } from './slsWire.ts';

export interface SlsCredentials {
  accessKeyId: string;
  accessKeySecret: string;
  securityToken: string;
}

export interface PutLogsRequest {
  projectName: string;
  logStoreName: string;
  logGroup: LogGroup;
}

export interface SlsClient {
  /** Resolves when the service stored the group; rejects with the service's error code and text. */
  putLogs(request: PutLogsRequest): Promise<void>;
}

const PUT_TIMEOUT_MS = 30_000;

const agents = {
  'http:': new HttpAgent({ keepAlive: true }),
  'https:': new HttpsAgent({ keepAlive: true }),
};

// One put-logs at a time, over a kept-alive connection: records reach the service in the order
// they were sent, and a burst waits here as encoded bodies instead of as open requests. Each is
// signed when its turn comes, so its Date is the moment it leaves.
const waiting: Array<() => void> = [];
let sending = false;

function inTurn(task: () => Promise<void>): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const run = () => {
      sending = true;
      let work: Promise<void>;
      try {
        work = task();
      } catch (failure) {
        work = Promise.reject(failure);
      }
      void work.then(resolve, reject).finally(() => {
        sending = false;
        waiting.shift()?.();
      });
    };
    if (sending) waiting.push(run);
    else run();
  });
}

interface Target {
  scheme: 'http:' | 'https:';
  /** Where the connection goes. */
  hostname: string;
  port: string;
  /** The Host header: the project's name before the endpoint's host. */
  host: string;
  path: string;
}

function targetOf(endpoint: string, projectName: string, resource: string): Target {
  const base = new URL(endpoint);
  // The service tells projects apart by host name; an address without names (the loopback
  // stand-in) is reached as it is and told the project through the Host header alone.
  const direct = isIP(base.hostname.replace(/^\[|\]$/g, '')) !== 0 || base.hostname === 'localhost';
  return {
    scheme: base.protocol === 'https:' ? 'https:' : 'http:',
    hostname: direct ? base.hostname : `${projectName}.${base.hostname}`,
    port: base.port,
    host: `${projectName}.${base.host}`,
    path: base.pathname.replace(/\/+$/, '') + resource,
  };
}

function send(credentials: SlsCredentials, target: Target, resource: string, body: Buffer): Promise<void> {
  const headers: Record<string, string> = {
    'content-type': 'application/x-protobuf',
    'content-md5': contentMd5(body),
    'content-length': String(body.length),
    date: new Date().toUTCString(),
    host: target.host,
    'x-log-apiversion': '0.6.0',
    'x-log-signaturemethod': 'hmac-sha1',
    'x-log-bodyrawsize': String(body.length),
    'x-acs-security-token': credentials.securityToken,
  };
  headers.authorization = `LOG ${credentials.accessKeyId}:${logSignature(credentials.accessKeySecret, stringToSign('POST', headers, resource))}`;
  const request = target.scheme === 'https:' ? httpsRequest : httpRequest;
  return new Promise<void>((resolve, reject) => {
    const outgoing = request(
      {
        method: 'POST',
        protocol: target.scheme,
        hostname: target.hostname,
        port: target.port || undefined,
        path: target.path,
        headers,
        agent: agents[target.scheme],
        timeout: PUT_TIMEOUT_MS,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', reject);
        response.on('end', () => {
          const status = response.statusCode ?? 0;
          if (status >= 200 && status < 300) resolve();
          else reject(new Error(serviceError(status, Buffer.concat(chunks).toString('utf8'))));
        });
      },
    );
    outgoing.on('timeout', () => outgoing.destroy(new Error(`put logs: no answer within ${PUT_TIMEOUT_MS} ms`)));
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

export function createSlsClient(credentials: SlsCredentials, endpoint: string): SlsClient {
  return {
    putLogs({ projectName, logStoreName, logGroup }) {
      const resource = `/logstores/${encodeURIComponent(logStoreName)}/shards/lb`;
      const target = targetOf(endpoint, projectName, resource);
      const body = encodeLogGroup(logGroup);
      return inTurn(() => send(credentials, target, resource, body));
    },
  };
}

function serviceError(status: number, body: string): string {
  try {
    const { errorCode, errorMessage } = JSON.parse(body) as { errorCode?: string; errorMessage?: string };
    if (errorCode) return `${status} ${errorCode}: ${errorMessage ?? ''}`;
  } catch {
    // not the service's JSON error: fall through to the status
  }
  return `HTTP ${status}`;
}
