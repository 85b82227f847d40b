// Stand-in for the cloud log service: put-logs in its wire format, signed with the temporary
// credentials that the launcher API handed out. Switchable to refuse, expire or vanish.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { LogCredentials } from '../core/common/apiTypes.ts';
import { contentMd5, decodeLogGroup, logSignature, stringToSign, type LogEntry } from '../core/net/slsWire.ts';
import type { Route } from './server.ts';

export type LogServiceMode = 'accept' | 'refuse' | 'unreachable';

export interface ReceivedGroup {
  project: string;
  logstore: string;
  topic: string;
  source: string;
  logs: LogEntry[];
}

export interface LogService {
  route: Route;
  /** Hands out a fresh set of temporary credentials (the launcher API's /api/open/api/config). */
  issueCredentials(): LogCredentials;
  /** Every credential handed out so far stops working. */
  expireCredentials(): void;
  mode: LogServiceMode;
  /** Accepted groups, in order of arrival. */
  readonly received: ReceivedGroup[];
  /** Requests turned away, with the error code they got. */
  readonly refused: string[];
}

const DATE_SKEW_MS = 15 * 60 * 1000;

export function createLogService(mount = '/sls'): LogService {
  const issued = new Map<string, LogCredentials & { expired: boolean }>();
  const received: ReceivedGroup[] = [];
  const refused: string[] = [];
  const path = new RegExp(`^${mount}(/logstores/([^/]+)/shards/lb)$`);

  const fail = (response: ServerResponse, status: number, errorCode: string, errorMessage: string): true => {
    refused.push(errorCode);
    response.writeHead(status, { 'content-type': 'application/json', 'x-log-requestid': requestId() });
    response.end(JSON.stringify({ errorCode, errorMessage }));
    return true;
  };

  const service: LogService = {
    mode: 'accept',
    received,
    refused,
    issueCredentials() {
      const credentials = {
        AccessKeyId: `STS.${randomBytes(12).toString('hex')}`,
        AccessKeySecret: randomBytes(20).toString('base64'),
        SecurityToken: randomBytes(48).toString('base64'),
      };
      issued.set(credentials.AccessKeyId, { ...credentials, expired: false });
      return credentials;
    },
    expireCredentials() {
      for (const credentials of issued.values()) credentials.expired = true;
    },
    async route(request, response, url) {
      const match = path.exec(url.pathname);
      if (!match) return false;
      if (service.mode === 'unreachable') {
        request.socket.destroy();
        return true;
      }
      if (request.method !== 'POST') return fail(response, 405, 'MethodNotAllowed', 'put logs takes POST');
      const body = await readBody(request);
      if (service.mode === 'refuse') return fail(response, 500, 'InternalServerError', 'the service is refusing writes');

      const headers = Object.fromEntries(Object.entries(request.headers).map(([k, v]) => [k, String(v)]));
      const project = /^([a-z0-9-]+)\./.exec(headers.host ?? '')?.[1];
      if (!project) return fail(response, 400, 'ProjectNotExist', 'no project in the Host header');
      if (headers['content-type'] !== 'application/x-protobuf') return fail(response, 400, 'InvalidContentType', 'expected application/x-protobuf');
      if (headers['content-md5'] !== contentMd5(body)) return fail(response, 400, 'InvalidContentMD5', 'Content-MD5 does not match the body');
      if (headers['x-log-bodyrawsize'] !== String(body.length) || headers['x-log-compresstype']) {
        return fail(response, 400, 'InvalidBodyRawSize', 'expected an uncompressed body of x-log-bodyrawsize bytes');
      }
      if (headers['x-log-signaturemethod'] !== 'hmac-sha1' || headers['x-log-apiversion'] !== '0.6.0') {
        return fail(response, 400, 'InvalidHeader', 'unsupported signature method or API version');
      }
      const date = Date.parse(headers.date ?? '');
      if (!Number.isFinite(date) || Math.abs(date - Date.now()) > DATE_SKEW_MS) return fail(response, 400, 'RequestTimeTooSkewed', 'Date is missing or too far off');

      const [, keyId, signature] = /^LOG ([^:]+):(.+)$/.exec(headers.authorization ?? '') ?? [];
      const credentials = keyId ? issued.get(keyId) : undefined;
      if (!credentials || headers['x-acs-security-token'] !== credentials.SecurityToken) {
        return fail(response, 401, 'Unauthorized', 'unknown access key or security token');
      }
      if (credentials.expired) return fail(response, 401, 'SecurityTokenExpired', 'the security token has expired');
      if (signature !== logSignature(credentials.AccessKeySecret, stringToSign('POST', headers, match[1]!))) {
        return fail(response, 403, 'SignatureNotMatch', 'the request signature does not match');
      }
      try {
        const group = decodeLogGroup(body);
        received.push({ project, logstore: decodeURIComponent(match[2]!), ...group });
      } catch (failure) {
        return fail(response, 400, 'PostBodyInvalid', String(failure));
      }
      response.writeHead(200, { 'x-log-requestid': requestId(), 'content-length': '0' });
      response.end();
      return true;
    },
  };
  return service;
}

const requestId = (): string => randomBytes(12).toString('hex').toUpperCase();

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}
