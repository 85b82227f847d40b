import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

describe('the Windows icon file', () => {
  it('holds the sizes the tray, the taskbar and the installer pick from, 16 to 256 pixels', () => {
    const ico = readFileSync(resolve(import.meta.dirname, '../assets/icon.ico'));
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2)]).toEqual([0, 1]);
    const count = ico.readUInt16LE(4);
    const entries = Array.from({ length: count }, (_, index) => {
      const entry = ico.subarray(6 + index * 16, 22 + index * 16);
      const [size, offset] = [entry.readUInt32LE(8), entry.readUInt32LE(12)];
      expect(offset + size).toBeLessThanOrEqual(ico.length);
      return { pixels: entry[0] || 256, bits: entry.readUInt16LE(6) };
    });
    expect(entries.map((entry) => entry.pixels).sort((a, b) => a - b)).toEqual([16, 24, 32, 48, 64, 256]);
    expect(entries.every((entry) => entry.bits === 32)).toBe(true);
  });
});
