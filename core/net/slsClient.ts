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

// One kept-alive connection per scheme: records reach the service in the order they were sent,
// and a burst queues here instead of opening a socket per record.
const agents = {
  'http:': new HttpAgent({ keepAlive: true, maxSockets: 1 }),
  'https:': new HttpsAgent({ keepAlive: true, maxSockets: 1 }),
};

export function createSlsClient(credentials: SlsCredentials, endpoint: string): SlsClient {
  const base = new URL(endpoint);
  const scheme = base.protocol === 'https:' ? 'https:' : 'http:';
  const prefix = base.pathname.replace(/\/+$/, '');
  // The service tells projects apart by host name; an address without names (the loopback
  // stand-in) is reached as it is and told the project through the Host header alone.
  const direct = isIP(base.hostname.replace(/^\[|\]$/g, '')) !== 0 || base.hostname === 'localhost';

  return {
    putLogs({ projectName, logStoreName, logGroup }) {
      const body = encodeLogGroup(logGroup);
      const resource = `/logstores/${encodeURIComponent(logStoreName)}/shards/lb`;
      const headers: Record<string, string> = {
        'content-type': 'application/x-protobuf',
        'content-md5': contentMd5(body),
        'content-length': String(body.length),
        date: new Date().toUTCString(),
        host: `${projectName}.${base.host}`,
        'x-log-apiversion': '0.6.0',
        'x-log-signaturemethod': 'hmac-sha1',
        'x-log-bodyrawsize': String(body.length),
        'x-acs-security-token': credentials.securityToken,
      };
      headers.authorization = `LOG ${credentials.accessKeyId}:${logSignature(credentials.accessKeySecret, stringToSign('POST', headers, resource))}`;
      const send = scheme === 'https:' ? httpsRequest : httpRequest;
      return new Promise<void>((resolve, reject) => {
        const request = send(
          {
            method: 'POST',
            protocol: scheme,
            hostname: direct ? base.hostname : `${projectName}.${base.hostname}`,
            port: base.port || undefined,
            path: prefix + resource,
            headers,
            agent: agents[scheme],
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
        request.on('timeout', () => request.destroy(new Error(`put logs: no answer within ${PUT_TIMEOUT_MS} ms`)));
        request.on('error', reject);
        request.end(body);
      });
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
