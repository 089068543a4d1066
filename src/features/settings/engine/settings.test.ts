/*
 * Runs the settings operations through engine.invoke against a test host whose dialogs and shell
 * can be replaced, then checks the answers, the stored lumora.json and the list of opened folders.
 * The first test is one long sequence in which later steps rely on the folder picked earlier. The
 * second adds a small stand-alone feature offering the polling service, to follow the switch
 * across features.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../../../../test/tmp';
import type { Rec } from '../../../core/guards';
import { buildEngine } from '../../../engine/host/engine-host';
import { testHost } from '../../../engine/host/engine-host.fixture';
import type { EngineHostContext } from '../../../engine/host/feature';
import { QUORVA_POLLING } from '../../../engine/host/services';
import { defineFeature } from '../../../engine/host/feature';
import { settingsFeature } from '.';

const tmp = tempDir();
afterAll(() => tmp.remove());
let n = 0;
const freshDir = (): string => { const d = join(tmp.path, `s${n++}`); mkdirSync(d); return d; };
const build = (h: EngineHostContext) => buildEngine(h, [settingsFeature]);

describe('settings operations', () => {
  it('patch, recordings folder, LAN switch and folders', async () => {
    const dir = freshDir();
    // One entry is used per pickRoot call, in order: a cancelled dialog, a chosen folder, then a
    // dialog that throws. Adding a call in between shifts the rest.
    const answers: Array<string | null | Error> = [null, join(dir, 'Recordings'), new Error('No file dialog is available.')];
    const h = testHost(dir, {
      dialogs: { pickFolder: async (o) => { expect(o.title).toBe('Choose the recordings folder'); const a = answers.shift(); if (a instanceof Error) throw a; return a ?? null; } },
    });
    const { engine } = build(h);
    const stored = () => JSON.parse(readFileSync(join(h.dataDir, 'lumora.json'), 'utf8')) as Rec;

    // lanEnabled stays false although the patch asks for true, while isoVoice is taken: the LAN
    // switch moves through lanSet, not through a patch.
    expect(await engine.invoke('cfgSet', [{ lanEnabled: true, cloud: { url: 'https://elsewhere.example' }, isoVoice: false }])).toMatchObject({ ok: true, cfg: { isoVoice: false, lanEnabled: false } });
    expect(await engine.invoke('cfgSet', [{ recordingProfile: 'nope' }])).toEqual({ ok: false, error: 'unknown recording profile' });

    expect(await engine.invoke('pickRoot', [])).toEqual({ ok: false });
    expect(await engine.invoke('pickRoot', [])).toEqual({ ok: true, root: join(dir, 'Recordings') });
    expect(stored().recordingRoot).toBe(join(dir, 'Recordings'));
    expect(await engine.invoke('pickRoot', [])).toEqual({ ok: false, error: 'No file dialog is available.' });
    expect(await build(testHost(freshDir())).engine.invoke('pickRoot', [])).toEqual({ ok: false });

    expect(await engine.invoke('lanSet', [true])).toEqual({ ok: true, lan: true });
    expect(stored().lanEnabled).toBe(true);
    // The handler compares with true exactly, so a truthy string such as 'yes' switches the LAN
    // off.
    expect(await engine.invoke('lanSet', ['yes'])).toEqual({ ok: true, lan: false });

    // With no argument the folder falls back to the recordings folder picked above. The dialog
    // only returned its path, so this call is what creates it on disk.
    expect(await engine.invoke('folderOpen', [])).toBe('');
    expect(h.opened).toEqual([join(dir, 'Recordings')]);
    expect(statSync(join(dir, 'Recordings')).isDirectory()).toBe(true);
    writeFileSync(join(dir, 'a-file'), 'x');
    // A file in the way and a path below a file fail differently in mkdir, yet both must give the
    // same answer.
    expect(await engine.invoke('folderOpen', [join(dir, 'a-file')])).toBe('not a folder');
    expect(await engine.invoke('folderOpen', [join(dir, 'a-file', 'below')])).toBe('not a folder');
    expect(await engine.invoke('folderOpen', [join(dir, 'new', 'deep')])).toBe('');
    // Two openings in total, Recordings and new/deep; the refused paths never reached the shell.
    expect(h.opened).toHaveLength(2);
    expect(await build(testHost(freshDir(), { shell: undefined })).engine.invoke('folderOpen', [])).toBe('Opening folders is not available on this system.');
  });

  it('turns the Quorva polling on and off with its switch once a feature offers it', async () => {
    const polls: string[] = [];
    const quorva = defineFeature('quorva', (ctx) => {
      ctx.offer(QUORVA_POLLING, { startPolling: (ms) => polls.push(`start ${ms}`), stopPolling: () => polls.push('stop') });
    });
    // With no feature offering the service, the switch callback returns early and the patch still
    // succeeds.
    const without = build(testHost(freshDir())).engine;
    expect(await without.invoke('cfgSet', [{ quorva: { enabled: true } }])).toMatchObject({ ok: true });
    const { engine } = buildEngine(testHost(freshDir()), [settingsFeature, quorva]);
    await engine.invoke('cfgSet', [{ quorva: { enabled: true } }]);
    await engine.invoke('cfgSet', [{ quorva: { enabled: false } }]);
    expect(polls).toEqual(['start 2000', 'stop']);
    // Once the feature has stopped, its service is gone.
    await engine.shutdown();
    await engine.invoke('cfgSet', [{ quorva: { enabled: true } }]);
    expect(polls).toEqual(['start 2000', 'stop']);
  });
});
