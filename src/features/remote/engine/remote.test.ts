/*
 * Builds an engine with just the remote feature on a throwaway data folder and drives it from both
 * sides: crew roles through engine.invoke, window state through the bridge's receive callback.
 * Roles are checked in the answer, the saved file and the live config.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../../../../test/tmp';
import type { Rec } from '../../../core/guards';
import { buildEngine } from '../../../engine/host/engine-host';
import { testHost } from '../../../engine/host/engine-host.fixture';
import { remoteFeature } from '.';

const tmp = tempDir();
afterAll(() => tmp.remove());
let n = 0;
const freshDir = (): string => { const d = join(tmp.path, `r${n++}`); mkdirSync(d); return d; };

describe('remote control state', () => {
  it('keeps crew roles of valid ids only, and saves them', async () => {
    const h = testHost(freshDir());
    const { engine, ctx } = buildEngine(h, [remoteFeature]);
    // Each row must fail on its own: phone-1 is accepted below with another role, so 'host' is
    // what fails there, while the other rows pair a usable role with a bad id.
    for (const [id, role] of [['abc', 'director'], ['phone-1', 'host'], [42, 'director'], ['x'.repeat(41), 'cameraman'], ['bad id!', 'director']]) {
      expect(await engine.invoke('crewSet', [id, role])).toEqual({ ok: false, error: 'invalid' });
    }
    expect(await engine.invoke('crewSet', ['phone-1', 'cameraman'])).toEqual({ ok: true });
    expect(await engine.invoke('crewGet', [])).toEqual({ 'phone-1': 'cameraman' });
    expect((JSON.parse(readFileSync(join(h.dataDir, 'lumora.json'), 'utf8')) as Rec).crew).toEqual({ 'phone-1': 'cameraman' });
    expect(ctx.cfg.crew).toEqual({ 'phone-1': 'cameraman' });
  });

  it('keeps the window state only up to 65536 characters', () => {
    const received: Array<(...a: unknown[]) => void> = [];
    const h = testHost(freshDir());
    // receive is wrapped before buildEngine because the feature registers its handler during the
    // build; wrapped later, received would stay empty.
    const bridge = h.bridge;
    const orig = bridge.receive.bind(bridge);
    bridge.receive = (path, fn) => { if (path === 'lm.uiState') received.push(fn); orig(path, fn); };
    const { ctx } = buildEngine(h, [remoteFeature]);
    received[0]({ scene: 'a', pad: 'x'.repeat(100) });
    expect(ctx.uiState).toMatchObject({ scene: 'a' });
    // As JSON this record has 65,558 characters, 22 more than its padding, so scene 'a' stays.
    received[0]({ scene: 'b', pad: 'x'.repeat(65536) });
    expect(ctx.uiState).toMatchObject({ scene: 'a' });
    received[0]('not a record');
    expect(ctx.uiState).toMatchObject({ scene: 'a' });
  });
});
