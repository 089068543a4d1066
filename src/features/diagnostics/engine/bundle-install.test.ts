import { existsSync, mkdirSync, readFileSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { MASK } from '../../../core/redact';
import { tempDir } from '../../../../test/tmp';
import { standIn, standInCalls } from '../../../../test/tool-stand-ins';
import { ffmpegPath, run } from '../../../engine/encode/ffmpeg';
import type { CapabilityReport } from '../common/report';
import { makeBundle } from './bundle';
import { installFfmpeg, NO_WINGET, WINGET_ARGS } from './install';
import { saveBundle } from './save';

const tmp = tempDir('lumora-diag-');
afterAll(() => tmp.remove());
/**
 * With no identifiers `scrubValue` changes nothing, so any masking seen with these parts comes
 * from `redactObject`.
 */
const none = { names: [], folders: [], addresses: [] };
/**
 * `makeBundle` passes the capability report through without reading its fields, so two of them are
 * enough and the cast fills in for the rest.
 */
const capability = { report: 'lumora-capability-report', notes: [] } as unknown as CapabilityReport;

describe('the diagnostics bundle', () => {
  it('holds its parts in order, the last 200 log lines, masked, as 2-space JSON', () => {
    const logLines = Array.from({ length: 250 }, (_, i) => `line ${i}`);
    // This replaces the last of the 250 lines. `slice(-200)` keeps 50 to 249, so it ends up at
    // index 199; a key in the first 50 lines would be cut off and prove nothing about masking.
    logLines[249] = 'live: publishing to rtmp://live.example.com/app/sk_live_0123456789abcdef';
    const a = makeBundle({ version: '1.2.3', shellVersion: null, capability, quorva: null, secretsPersistent: true, logLines, personal: none,
      config: { destinations: [{ id: 'dest-1', hasSecret: true, endpoint: 'rtmps://live.example.com/app' }], recordingRoot: '/home/alice/Videos/Lumora' } });
    expect(a.ok).toBe(true);
    // `expect` does not narrow the union for TypeScript; this return does, so `a.json` can be read
    // below.
    if (!a.ok) return;
    const b = JSON.parse(a.json) as Record<string, unknown> & { logs: string[] };
    expect(Object.keys(b)).toEqual(['app', 'capability', 'config', 'quorva', 'secretsPersistent', 'logs']);
    // Parsing keeps the key order, so writing the value again with an indent of 2 gives the same
    // text only if the bundle was written that way.
    expect(a.json).toBe(JSON.stringify(b, null, 2));
    expect(b.quorva).toBeNull();
    expect(b.logs).toHaveLength(200);
    expect(b.logs[0]).toBe('line 50');
    expect(b.logs[199]).not.toContain('sk_live_0123456789abcdef');
    expect(b.logs[199]).toContain(MASK);
  });

  it('hides the home folder and the PC\'s names in settings and log lines', () => {
    // Folders are replaced before names, so the path becomes `~/Videos/Lumora` and not
    // `/home/(hidden)/Videos/Lumora`. The port 8080 stays because an IPv4 address may be followed
    // by a colon.
    const a = makeBundle({ version: '1', shellVersion: null, capability, quorva: null, secretsPersistent: false, personal: { names: ['alice', 'studio-pc'], folders: ['/home/alice'], addresses: ['10.1.2.3'] },
      config: { recordingRoot: '/home/alice/Videos/Lumora' }, logLines: ['lan: studio-pc serves on 10.1.2.3:8080'] });
    expect(a.ok && a.json).toContain('"recordingRoot": "~/Videos/Lumora"');
    expect(a.ok && a.json).toContain('lan: (hidden) serves on (hidden):8080');
  });
});

describe('saving the bundle', () => {
  it('proposes the name and the JSON filter, writes the text unchanged, and a cancel writes nothing', async () => {
    const file = join(tmp.path, 'picked.json');
    const asked: unknown[] = [];
    // Notes the options it was asked with, then answers at once: a path stands for the user's
    // choice, null for a cancel.
    const dialog = (answer: string | null) => ({ showSave: (o: unknown) => { asked.push(o); return Promise.resolve(answer); } });
    expect(await saveBundle(dialog(file), '{\n  "a": 1\n}', 1700000000000)).toEqual({ ok: true, file });
    expect(asked[0]).toEqual({ defaultPath: 'lumora-diagnostics-1700000000000.json', filters: [{ name: 'JSON', extensions: ['json'] }] });
    expect(readFileSync(file, 'utf8')).toBe('{\n  "a": 1\n}');
    const other = join(tmp.path, 'cancelled.json');
    expect(await saveBundle(dialog(null), 'x')).toEqual({ ok: false });
    expect(existsSync(other)).toBe(false);
    // The parent folders do not exist, so the write fails. The failure must come back as an answer
    // with the system's error text, not as a rejected promise.
    const failed = await saveBundle(dialog(join(tmp.path, 'no', 'such', 'folder.json')), 'x');
    expect(failed.ok).toBe(false);
    expect(!failed.ok && failed.error).toMatch(/ENOENT/);
  });
});

describe('installing FFmpeg', () => {
  const bin = join(tmp.path, 'winget-bin');
  const logs: string[] = [];
  const log = (l: string): void => { logs.push(l); };

  it('outside Windows runs no package manager and names this system\'s way', async () => {
    const winget = standIn(bin, 'winget', {});
    const runAny = (exe: string, args: readonly string[]) => run(exe === 'winget' ? winget : exe, args);
    expect(await installFfmpeg({ log, platform: 'linux', find: () => null, run: runAny }))
      .toEqual({ ok: false, error: 'FFmpeg was not found. Install it (with your package manager) and restart Lumora.' });
    expect(await installFfmpeg({ log, platform: 'darwin', find: () => null, run: runAny }))
      .toEqual({ ok: false, error: 'FFmpeg was not found. Install it (brew install ffmpeg) and restart Lumora.' });
    expect(standInCalls(bin, 'winget')).toEqual([]);
    expect(logs.at(-1)).toBe('ffmpeg install: not available on this system');
    // The finder is asked before the platform is looked at, so an FFmpeg that is already there
    // ends the install even on Windows, with nothing run.
    expect(await installFfmpeg({ log, platform: 'win32', find: () => '/usr/bin/ffmpeg', run: runAny })).toEqual({ ok: true, already: true });
    expect(standInCalls(bin, 'winget')).toEqual([]);
  });

  it('on Windows: a missing, a failing and a working package manager', async () => {
    // Counts over all three installs below; only the one that ends with FFmpeg found may add to
    // it.
    let resets = 0;
    const resetEncoders = (): void => { resets++; };
    // No package manager at all.
    const missing = await installFfmpeg({ log, platform: 'win32', find: () => null, resetEncoders, run: (_e, a, o) => run(join(bin, 'nowhere'), a, o) });
    // A program that cannot be started gives code -1, which is what selects this message instead
    // of the one that quotes the installer.
    expect(missing).toEqual({ ok: false, error: NO_WINGET });
    expect(logs.at(-1)).toBe('ffmpeg install via winget: failed -1');
    // One that fails with its own message.
    const failing = standIn(join(tmp.path, 'fail'), 'winget', { stdout: 'Found FFmpeg [Gyan.FFmpeg]\nInstaller hash does not match.\n', code: 2316632065 % 256 });
    const failed = await installFfmpeg({ log, platform: 'win32', find: () => null, resetEncoders, run: (_e, a, o) => run(failing, a, o) });
    // The reason is the last non-empty line of the output, taken from stdout when stderr has none.
    // It keeps its own full stop, hence the two around the bracket.
    expect(failed).toEqual({ ok: false, error: 'The video engine could not be installed (Installer hash does not match.).' });
    expect(logs.at(-1)).toMatch(/^ffmpeg install via winget: failed \d+$/);
    // One that puts FFmpeg where the finder looks.
    const target = join(tmp.path, 'links', 'ffmpeg');
    mkdirSync(join(tmp.path, 'links'));
    const working = standIn(join(tmp.path, 'ok'), 'winget', { before: `ln -s '${String(ffmpegPath())}' '${target}'` });
    // The finder answers null on the first call and the link on the second, after the run. That is
    // why the answer has no `already`.
    const ok = await installFfmpeg({ log, platform: 'win32', find: () => (existsSync(target) ? target : null), resetEncoders, run: (_e, a, o) => run(working, a, o) });
    expect(ok).toEqual({ ok: true });
    expect(standInCalls(join(tmp.path, 'ok'), 'winget')).toEqual([WINGET_ARGS.join(' ')]);
    expect(logs.at(-1)).toBe('ffmpeg install via winget: ok');
    expect(resets).toBe(1);
    expect(symlinkSync).toBeTypeOf('function');
  });
});
