/*
 * Builds an engine holding just the recording feature and drives it through bridge calls, to pin
 * down what shutdown does to a fallback session nobody stopped.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from '../../../../test/tmp';
import type { Rec } from '../../../core/guards';
import { buildEngine } from '../../../engine/host/engine-host';
import { testHost } from '../../../engine/host/engine-host.fixture';
import { recordingFeature } from '.';

const tmp = tempDir();
afterAll(() => tmp.remove());

describe('recording feature', () => {
  it('finishes a running fallback session when the engine stops, and offers the program receiver while it lives', async () => {
    const dir = join(tmp.path, 'a');
    mkdirSync(join(dir, 'data'), { recursive: true });
    // Written before the engine is built, so the session's folder falls under the temporary
    // directory that is removed at the end.
    writeFileSync(join(dir, 'data', 'lumora.json'), JSON.stringify({ recordingRoot: join(dir, 'Recordings') }));
    const { engine, ctx } = buildEngine(testHost(dir), [recordingFeature]);
    // With no receiver offered, `?.` would yield undefined and fail `toBe(false)`, so this also
    // proves the receiver is there.
    expect(engine.program?.authorize('no token issued')).toBe(false);
    const started = await engine.invoke('sessionStart', [{ label: 'Quit test', width: 640, height: 360, fps: 30, mime: 'video/webm', voice: 'off' }]) as Rec;
    expect(started).toMatchObject({ ok: true });
    expect(await engine.invoke('sessionStatus', [])).toMatchObject({ active: true, dir: started.dir });
    // No `sessionStop` comes first: the feature's store disposal calls
    // `fallback.finish('app-quit')` and awaits it.
    await engine.shutdown();
    expect(await engine.invoke('sessionStatus', [])).toEqual({ active: false });
    // Matching the folder ties the log line to this very session.
    expect(ctx.logLines().some((l) => l.includes(`session finished ${String(started.dir)}`))).toBe(true);
    expect(engine.program).toBeNull();
  });
});
