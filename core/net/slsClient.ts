// A small put-logs client for the log service, signed with temporary credentials.
import { isIP } from 'node:net';
import { readBody } from './body.ts';
import { request } from './request.ts';
import { endText } from './transferEnd.ts';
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
  /** Where the connection goes. */
  url: URL;
  /** The Host header: the project's name before the endpoint's host. */
  host: string;
}

function targetOf(endpoint: string, projectName: string, resource: string): Target {
  const base = new URL(endpoint);
  // The service tells projects apart by host name; an address without names (the loopback
  // stand-in) is reached as it is and told the project through the Host header alone.
  const direct = isIP(base.hostname.replace(/^\[|\]$/g, '')) !== 0 || base.hostname === 'localhost';
  const url = new URL(base.pathname.replace(/\/+$/, '') + resource, `${base.protocol === 'https:' ? 'https:' : 'http:'}//${base.host}`);
  if (!direct) url.hostname = `${projectName}.${base.hostname}`;
  return { url, host: `${projectName}.${base.host}` };
}

async function send(credentials: SlsCredentials, target: Target, resource: string, body: Buffer): Promise<void> {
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
  const reply = await request(target.url, { method: 'POST', headers, body, keepAlive: true, idleMs: PUT_TIMEOUT_MS, failureBody: true });
  if (reply.kind === 'answered') {
    await readBody(reply.response, PUT_TIMEOUT_MS);
    return;
  }
  throw new Error(reply.kind !== 'stopped' && reply.status ? serviceError(reply.status, reply.why, reply.body ?? '') : endText(reply));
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

function serviceError(status: number, why: string, body: string): string {
  try {
    const { errorCode, errorMessage } = JSON.parse(body) as { errorCode?: string; errorMessage?: string };
    if (errorCode) return `${status} ${errorCode}: ${errorMessage ?? ''}`;
  } catch {
    // not the service's JSON error: fall through to the status
  }
  return why;
}
