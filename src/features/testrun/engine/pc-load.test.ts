import { describe, expect, it } from 'vitest';
import { cpus } from 'node:os';
import { busyPercent, parseProcessLines, pcLoad, powershellArgs } from './pc-load';

// Lines as Windows PowerShell prints them for the script (two Chrome processes, the system's own entries, this app).
const RECORDED = [
  'chrome|0.828125',
  'chrome|0.4375',
  'Idle|3.75',
  'System|0.3125',
  'Registry|0',
  'Memory Compression|0.5',
  'Lumora|1.9',
  'ffmpeg|2.5',
  'obs64|0.65625',
  'Teams|0.25',
  'Discord|0.2',
  'explorer|0.296875',
  'svchost|0.140625',
  'svchost|0.125',
  'MsMpEng|0.3',
  '|1.0',
  'broken line',
  'notepad|',
  'weird|abc',
  '',
].join('\r\n');

describe('the busiest programs of one second', () => {
  it('sums each program, leaves out the system, this app and FFmpeg, and keeps the four busiest from a quarter core', () => {
    expect(parseProcessLines(RECORDED, 'lumora')).toEqual([
      { name: 'chrome', cores: 1.3 },
      { name: 'obs64', cores: 0.7 },
      { name: 'MsMpEng', cores: 0.3 },
      { name: 'explorer', cores: 0.3 },
    ]);
    // The two svchost entries together pass the bar; this app's runtime under another name is left out too.
    expect(parseProcessLines('svchost|0.14\nsvchost|0.13\nelectron|3\n', 'electron')).toEqual([{ name: 'svchost', cores: 0.3 }]);
  });

  it('runs PowerShell without a profile or interaction, numbers written without the culture', () => {
    const args = powershellArgs();
    expect(args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-Command']);
    expect(args[3]).toContain('Start-Sleep -Milliseconds 1000');
    expect(args[3]).toContain('InvariantCulture');
  });

  it('computes the share of processor time not idle', () => {
    expect(busyPercent({ idle: 1000, total: 2000 }, { idle: 1750, total: 3000 })).toBe(25);
    expect(busyPercent({ idle: 5, total: 5 }, { idle: 5, total: 5 })).toBe(100);
  });
});

describe('measuring the PC load', () => {
  it('measures the processors here, with no per-program list away from Windows', async () => {
    const t0 = Date.now();
    const load = await pcLoad();
    expect(Date.now() - t0).toBeGreaterThanOrEqual(950);
    expect(load).toMatchObject({ cores: cpus().length, top: [] });
    expect(load?.busyPct).toBeGreaterThanOrEqual(0);
    expect(load?.busyPct).toBeLessThanOrEqual(100);
  });

  it('on Windows reads the list from PowerShell, and still measures when PowerShell fails or is missing', async () => {
    const shell = (r: { code: number | null; stdout: string; timedOut: boolean } | Error) => () => (r instanceof Error ? Promise.reject(r) : Promise.resolve(r));
    const listed = await pcLoad({ platform: 'win32', powershell: shell({ code: 0, stdout: RECORDED, timedOut: false }), sleep: async () => undefined });
    expect(listed?.top.map((e) => e.name)).toEqual(['chrome', 'obs64', 'MsMpEng', 'explorer']);
    for (const bad of [{ code: -1, stdout: '', timedOut: false }, { code: null, stdout: 'chrome|5', timedOut: true }, new Error('spawn powershell.exe ENOENT')]) {
      const load = await pcLoad({ platform: 'win32', powershell: shell(bad), sleep: async () => undefined });
      expect(load?.top).toEqual([]);
      expect(typeof load?.busyPct).toBe('number');
    }
  });
});
