import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSlsClient, type SlsCredentials } from '../core/net/slsClient.ts';
import { createLogService, type LogService } from './logService.ts';
import { listen, type RunningServer } from './server.ts';

let server: RunningServer;
let service: LogService;

beforeAll(async () => {
  service = createLogService();
  server = await listen([service.route], 0);
});
afterAll(() => server.close());

const put = (credentials: SlsCredentials) =>
  createSlsClient(credentials, `${server.origin}/sls`).putLogs({
    projectName: 'quenmar-oversea-launcher-logging',
    logStoreName: 'oversea-launcher',
    logGroup: { topic: 'vv', source: 's', logs: [{ time: 1, contents: [{ key: 'message', value: 'x' }] }] },
  });

const issued = (): SlsCredentials => {
  const { AccessKeyId, AccessKeySecret, SecurityToken } = service.issueCredentials();
  return { accessKeyId: AccessKeyId, accessKeySecret: AccessKeySecret, securityToken: SecurityToken };
};

describe('log-service stand-in', () => {
  it('stores a group signed with credentials it handed out', async () => {
    await put(issued());
    expect(service.received.at(-1)).toMatchObject({ project: 'quenmar-oversea-launcher-logging', logstore: 'oversea-launcher', topic: 'vv' });
  });

  it.each([
    ['a secret it never issued', (c: SlsCredentials) => ({ ...c, accessKeySecret: 'guess' }), /403 SignatureNotMatch/],
    ['a token of other credentials', (c: SlsCredentials) => ({ ...c, securityToken: issued().securityToken }), /401 Unauthorized/],
    ['an unknown key', (c: SlsCredentials) => ({ ...c, accessKeyId: 'STS.unknown' }), /401 Unauthorized/],
  ])('refuses %s', async (_case, change, error) => {
    await expect(put(change(issued()))).rejects.toThrow(error);
  });

  it('refuses expired credentials but takes fresh ones', async () => {
    const old = issued();
    service.expireCredentials();
    await expect(put(old)).rejects.toThrow(/SecurityTokenExpired/);
    await expect(put(issued())).resolves.toBeUndefined();
  });
});
