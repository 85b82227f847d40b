/*
 * Checks the install root under both path flavours, whatever system runs the tests:
 * `D:\Games\..\Vestrel\launcher.exe` lies in `D:\Games\..\Vestrel`, and resolving `..` from there
 * gives `D:\`.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { installRootOf } from './installRoot.ts';

describe('install root', () => {
  it.each([
    ['/opt/vestrel/bin/launcher', 'posix', '/opt/vestrel'],
    ['/vestrel/launcher', 'posix', '/'],
    ['C:\\Program Files\\Vestrel\\launcher.exe', 'win32', 'C:\\Program Files'],
    ['C:\\Vestrel\\launcher.exe', 'win32', 'C:\\'],
    ['D:\\Games\\..\\Vestrel\\launcher.exe', 'win32', 'D:\\'],
  ] as const)('takes the install root of %s (%s rules) as %s', (executable, flavour, root) => {
    expect(installRootOf(executable, path[flavour])).toBe(root);
  });
});
