import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { pngAsIco } from './tray.ts';

describe('the icon for the Windows tray helper', () => {
  it('is the application icon wrapped as a one-picture icon file', () => {
    const png = readFileSync(resolve(import.meta.dirname, '../assets/icon.png'));
    const ico = pngAsIco(png);
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2), ico.readUInt16LE(4)]).toEqual([0, 1, 1]);
    expect([ico[6], ico[7], ico.readUInt16LE(12)]).toEqual([32, 32, 32]);
    expect([ico.readUInt32LE(14), ico.readUInt32LE(18)]).toEqual([png.length, 22]);
    expect(ico.subarray(22).equals(png)).toBe(true);
  });
});
