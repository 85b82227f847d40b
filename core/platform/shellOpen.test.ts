import { describe, expect, it } from 'vitest';
import { mayHandOver } from './shellOpen.ts';

describe('addresses handed to the system', () => {
  it.each([
    ['https://example.com/news?id=1', true],
    ['http://127.0.0.1:8080/', true],
    ['mailto:support@example.com?subject=hello&body=hi', true],
    ['mailto:support@example.com', true],
    ['https://launcher.invalid/main/--help', false],
    ['https://LAUNCHER.INVALID:443/main/index.html', false],
    ['https://example.invalid/popup', true],
    ['mailto:a@example.com?attach=/etc/passwd', false],
    ['mailto:a@example.com?subject=x&Attachment=%2Fhome%2Fuser%2F.ssh%2Fid_rsa', false],
    ['mailto:a@example.com?%61ttach=/etc/passwd', false],
    ['mailto:a@example.com?ATTACH+=/etc/passwd', false],
    ['file:///etc/passwd', false],
    ['--help', false],
    ['javascript:alert(1)', false],
  ])('%s: %s', (address, allowed) => expect(mayHandOver(address)).toBe(allowed));
});
