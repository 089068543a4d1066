// The speech service as other features find it: through the engine's service lookup, built with
// the real engine host, speaking into its private work folder with the real espeak-ng.
import { afterAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { basename, join } from 'node:path';
import { probe } from '../../../test/media';
import { ownTempDir } from '../../../test/tmp';
import { buildEngine } from '../../engine/host/engine-host';
import { testHost } from '../../engine/host/engine-host.fixture';
import { isPrivateFolder, privateTempDir } from '../../node/private-temp';
import { settingsFeature } from '../settings/engine';
import { SPEECH } from './common';
import { speechFeature } from './engine';

// The private temporary folder, and the work folder in it, are this file's own.
const tmp = ownTempDir();
afterAll(() => tmp.remove());
let n = 0;
/**
 * Each call makes a new numbered folder (h0, h1 and so on), so no two hosts are given the same
 * one; mkdirSync without `recursive` would throw on a repeated name.
 */
const host = () => { const d = join(tmp.path, `h${n++}`); mkdirSync(d); return testHost(d); };
/**
 * `command -v` is built into the shell, hence the run through `sh`. If `sh` cannot be started, the
 * status is null, not 0, and the speaking test is skipped too.
 */
const hasEspeak = spawnSync('sh', ['-c', 'command -v espeak-ng']).status === 0;

describe('the speech service in the engine', () => {
  it('is found through the service lookup once the feature is listed, and absent otherwise', async () => {
    const without = buildEngine(host(), [settingsFeature]);
    expect(without.engine.services.get(SPEECH)).toBeNull();
    await without.engine.shutdown();

    const { engine } = buildEngine(host(), [settingsFeature, speechFeature]);
    const speech = engine.services.get(SPEECH);
    expect(speech?.MAX_CHARS).toBe(300);
    const dir = speech?.dir() ?? '';
    expect([basename(dir), isPrivateFolder(dir)]).toEqual(['lumora-tts', true]);
    await engine.shutdown();
    expect(engine.services.get(SPEECH)).toBeNull();
  });

  it.runIf(hasEspeak)('speaks into its work folder', async () => {
    const { engine } = buildEngine(host(), [speechFeature]);
    const speech = engine.services.get(SPEECH);
    const dir = speech?.dir() ?? '';
    const file = join(dir, 'ext-1.wav');
    expect(await speech?.synth('Thanks for the follow!', file)).toEqual({ ok: true });
    expect(Number(probe(file).format.duration)).toBeGreaterThan(0.5);
    // Outside Windows the words travel in `ext-1.wav.txt` beside the output, so a listing with
    // this one name shows that the text file was deleted again. It also relies on the folder being
    // empty beforehand.
    expect(readdirSync(dir)).toEqual(['ext-1.wav']);
    rmSync(file);
    await engine.shutdown();
  });

  // Each row spoils the folder in one way only. The link's target has mode 0700, so just the link
  // can cause the refusal; chmodSync sets 0755 outright, because the mode mkdirSync leaves depends
  // on the umask.
  it.each<[string, (path: string) => void]>([
    ['is a link', (path) => { const real = join(tmp.path, 'elsewhere'); mkdirSync(real, { mode: 0o700 }); symlinkSync(real, path); }],
    ['is open to other users', (path) => { mkdirSync(path); chmodSync(path, 0o755); }],
  ])('has no work folder when "lumora-tts" %s', async (_name, plant) => {
    const path = join(privateTempDir(), 'lumora-tts');
    // An earlier test may have left the real folder here, and mkdirSync and symlinkSync both throw
    // when the path is taken.
    rmSync(path, { recursive: true, force: true });
    plant(path);
    const { engine } = buildEngine(host(), [speechFeature]);
    expect(engine.services.get(SPEECH)?.dir()).toBeNull();
    await engine.shutdown();
    // For the link row this removes the link alone; its target lies under `tmp` and goes with
    // that.
    rmSync(path, { recursive: true, force: true });
  });
});
