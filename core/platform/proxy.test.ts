// The system's proxy as each platform states it: the session's environment on Linux, the user's
// Internet settings on Windows (from recorded `reg query` output).
import { describe, expect, it } from 'vitest';
import { proxyFromEnvironment } from './proxy.linux.ts';
import { proxyFromRegistry } from './proxy.windows.ts';
import { proxyFlags } from './window/browser.ts';

describe('the proxy of the environment', () => {
  it.each<[string, NodeJS.ProcessEnv, object]>([
    ['nothing set', { PATH: '/bin' }, { bypass: [] }],
    ['one per scheme, lower case before upper', { http_proxy: 'http://a:1', HTTP_PROXY: 'http://b:2', HTTPS_PROXY: 'http://c:3' }, { http: 'http://a:1', https: 'http://c:3', bypass: [] }],
    ['all_proxy for a scheme without its own', { all_proxy: 'proxy:8080', https_proxy: 'secure:8443' }, { http: 'proxy:8080', https: 'secure:8443' }],
    ['an empty value counts as unset', { http_proxy: ' ', HTTP_PROXY: 'http://b:2' }, { http: 'http://b:2' }],
    ['no_proxy split on commas and spaces', { https_proxy: 'p:1', NO_PROXY: 'localhost, .corp.example  10.0.0.0/8,' }, { bypass: ['localhost', '.corp.example', '10.0.0.0/8'] }],
    ['no_proxy alone', { no_proxy: '*' }, { bypass: [] }],
  ])('%s', (_case, env, expected) => {
    expect(proxyFromEnvironment(env)).toMatchObject(expected);
  });
});

const KEY = 'HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings';
const recorded = (values: string[]) =>
  [
    '',
    KEY,
    '    CertificateRevocation    REG_DWORD    0x1',
    '    User Agent    REG_SZ    Mozilla/4.0 (compatible; MSIE 8.0; Win32)',
    ...values,
    '',
    `${KEY}\\5.0`,
    `${KEY}\\Cache`,
    '',
    `${KEY}\\Lockdown_Zones`,
    '    ProxyServer    REG_SZ    subkey-value:1',
    '',
  ].join('\r\n');

describe('the proxy of the Internet settings', () => {
  it.each<[string, string[], object]>([
    ['no proxy', ['    ProxyEnable    REG_DWORD    0x0', '    ProxyServer    REG_SZ    proxy.corp:8080'], { bypass: [] }],
    [
      'one proxy for every scheme, the bypass list and loopback',
      ['    ProxyEnable    REG_DWORD    0x1', '    ProxyServer    REG_SZ    proxy.corp:8080', '    ProxyOverride    REG_SZ    *.corp.example;<local>; 10.*'],
      { http: 'proxy.corp:8080', https: 'proxy.corp:8080', bypass: ['*.corp.example', '<local>', '10.*', 'localhost', '127.0.0.0/8', '::1'] },
    ],
    [
      'a proxy per scheme',
      ['    ProxyEnable    REG_DWORD    0x1', '    ProxyServer    REG_SZ    ftp=f:21;http=h.corp:80;https=s.corp:443;socks=k:1080'],
      { http: 'h.corp:80', https: 's.corp:443' },
    ],
    ['https only', ['    ProxyEnable    REG_DWORD    0x1', '    ProxyServer    REG_SZ    https=s.corp:443'], { https: 's.corp:443' }],
    ['an empty proxy server', ['    ProxyEnable    REG_DWORD    0x1', '    ProxyServer    REG_SZ    '], { bypass: [] }],
    ['an automatic configuration script, not followed', ['    ProxyEnable    REG_DWORD    0x0', '    AutoConfigURL    REG_SZ    http://wpad.corp/proxy.pac'], { bypass: [], script: true }],
  ])('%s', (_case, values, expected) => {
    const settings = proxyFromRegistry(recorded(values));
    expect(settings).toMatchObject(expected);
    if (!('http' in expected)) expect(settings.http).toBeUndefined();
  });
});

describe('the proxy flags of the windows\' browser', () => {
  it.each<[string, NodeJS.ProcessEnv, string[]]>([
    ['no proxy', { no_proxy: 'example.com' }, []],
    [
      'a proxy per scheme without its credentials, and the bypass list in the browser\'s conventions',
      { http_proxy: 'http://user:secret@proxy.corp:3128', https_proxy: 'proxy.corp', no_proxy: '.corp.example,publisher:8080,10.0.0.0/8,::1,*' },
      [
        '--proxy-server=http=proxy.corp:3128;https=proxy.corp:1080',
        '--proxy-bypass-list=<-loopback>;corp.example;*.corp.example;publisher:8080;*.publisher:8080;10.0.0.0/8;[::1];*',
      ],
    ],
    ['a proxy that is no http proxy', { all_proxy: 'socks5://proxy.corp:1080' }, []],
  ])('%s', (_case, env, flags) => {
    expect(proxyFlags(proxyFromEnvironment(env))).toEqual(flags);
  });
});
