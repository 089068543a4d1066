// The running host's control API refuses, in plain JSON, what it cannot take: a body past the
// limit, JSON nested past what a call needs, and page-method values out of range, leaving the
// studio as it was.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { startHost, type HostRun } from '../../test/host';
import { tempDir } from '../../test/tmp';
import { MAX_BODY_BYTES, MAX_JSON_DEPTH } from './control-api';

/**
 * `type` is the Content-Type header turned into a string, so a reply without that header reads
 * 'undefined' and fails a comparison instead of passing unnoticed.
 */
interface Reply { status: number; type: string; body: Record<string, unknown> }

/**
 * Takes the body as finished text, not as a value, so that a test can send JSON it has put
 * together by hand. The promise resolves for a refusal just as for a success, since the status is
 * part of the reply; a connection error rejects it.
 */
function post(port: number, token: string, body: string): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method: 'POST', path: '/rpc', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' } }, (res) => {
      let t = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => { t += c; });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body: JSON.parse(t) as Record<string, unknown> }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('control API refusals of the running host', () => {
  const tmp = tempDir();
  const data = join(tmp.path, 'data');
  let host: HostRun;
  let port = 0;
  let token = '';
  const rpc = (method: string, params?: unknown): Promise<Reply> => post(port, token, JSON.stringify({ method, params }));
  // For calls that are expected to work: the check on `result` fails with the method's name, so a
  // refusal shows up here and not later as a missing field.
  const result = async (method: string, params?: unknown): Promise<Record<string, unknown>> => {
    const r = await rpc(method, params);
    expect(r.body, method).toHaveProperty('result');
    return r.body.result as Record<string, unknown>;
  };
  // Reads the rotation back from the scene instead of trusting the answer of `camera.rotate`. It
  // is undefined when the scene has no `feed` element or that element has no `rotate`.
  const cameraRotation = async (): Promise<unknown> => {
    const scene = await result('scene.get');
    return (scene.elements as Array<{ kind: string; rotate?: unknown }>).find((e) => e.kind === 'feed')?.rotate;
  };

  beforeAll(async () => {
    host = startHost(data, { LUMORA_HEADLESS: '1', LUMORA_FAKE_MEDIA: '1' });
    await host.waitFor(/^control: 127\.0\.0\.1:\d+$/);
    // Port and token come from the file the host writes under its data folder. It is read only
    // after the host has printed its control line.
    ({ port, token } = JSON.parse(readFileSync(join(data, 'control', 'control.json'), 'utf8')) as { port: number; token: string });
    await host.waitFor(/^window: page loaded/, 60_000);
    // The page half answers once its bridge socket is open: ask until it does.
    const until = Date.now() + 60_000;
    for (;;) {
      // A rejected request, such as one cut off after 2 s, counts as not answered and the loop
      // goes on. A refusal in JSON has no `result` and counts the same.
      const answered = await fetch(`http://127.0.0.1:${port}/rpc`, {
        method: 'POST', headers: { authorization: `Bearer ${token}` }, body: '{"method":"state"}', signal: AbortSignal.timeout(2000),
      }).then(async (r) => 'result' in ((await r.json()) as object), () => false);
      if (answered) break;
      if (Date.now() > until) throw new Error('the page half never answered');
    }
  }, 150_000);

  afterAll(async () => {
    await host?.stop();
    tmp.remove();
  });

  it('answers a body past the limit with 413 in JSON, and keeps serving', async () => {
    // The padding alone is already past the limit, the first time by one byte, and the JSON around
    // it adds a few more. The second size goes far past it, to three times the limit.
    for (const size of [MAX_BODY_BYTES + 1, 3 * MAX_BODY_BYTES]) {
      const body = JSON.stringify({ method: 'state', params: { pad: 'x'.repeat(size) } });
      const r = await post(port, token, body);
      expect([r.status, r.type, r.body], `${size} bytes`).toEqual([413, 'application/json', { error: 'body too large' }]);
    }
    expect((await rpc('lm.studio.status')).status).toBe(200);
  });

  it('refuses JSON nested past the limit with 400 in plain words, for the page and the engine alike', async () => {
    const tooDeep = `the request is nested too deeply (at most ${MAX_JSON_DEPTH} levels)`;
    // nested(3) gives [[[]]]. Building the text directly avoids having to create and serialise a
    // value that deep.
    const nested = (levels: number): string => '['.repeat(levels) + ']'.repeat(levels);
    for (const [what, body] of [
      ['a page method', `{"method":"state","params":${nested(200_000)}}`],
      ['an engine verb', `{"method":"lm.cfg.get","params":{"a":${nested(5_000)}}}`],
      ['the call itself', nested(300_000)],
      ['objects', `{"method":"state","params":${'{"a":'.repeat(1000)}1${'}'.repeat(1000)}}`],
    ]) {
      const r = await post(port, token, body);
      expect([r.status, r.body], what).toEqual([400, { error: tooDeep }]);
    }
    // Nesting a call needs still passes.
    expect((await rpc('state', { a: { b: { c: [1, [2, [3]]] } } })).body).toHaveProperty('result');
  });

  it('refuses an output frame rate out of range and leaves the output as it was', async () => {
    const before = await result('state');
    const fps = (before.output as { targetFps: number }).targetFps;
    // 0 and 61 lie outside 24 to 60, 1e308 is a finite number but far too large, and the last two
    // are not numbers at all.
    for (const bad of [-1, 0, 1e308, 61, 'fast', true]) {
      const r = await rpc('output.set', { fps: bad });
      expect(r.body, String(bad)).toEqual({ error: 'fps must be from 24 to 60 (24, 30 or 60)' });
    }
    // With a size in the same call, the size is not applied either.
    expect((await rpc('output.set', { width: 1280, height: 720, fps: -1 })).body).toHaveProperty('error');
    const after = await result('state');
    expect(after.output).toMatchObject({ width: (before.output as { width: number }).width, targetFps: fps });
    // Values within the range are accepted but settle on one of the three rates: 24 stays 24,
    // while 25 comes back as 30.
    expect(await result('output.set', { fps: 24 })).toMatchObject({ fps: 24 });
    expect(await result('output.set', { fps: 25 })).toMatchObject({ fps: 30 });
  });

  it('refuses a camera turn that is no quarter turn within a whole one, and leaves the camera as it was', async () => {
    const start = await cameraRotation();
    // 450 is a multiple of 90 but more than a whole turn, 45 and 0.5 are within a turn but not
    // multiples of 90, and 361 is neither.
    for (const bad of [1e308, -1e308, 45, 361, 450, 0.5]) {
      const r = await rpc('camera.rotate', { degrees: bad });
      expect(r.body, String(bad)).toEqual({ error: 'degrees must be a multiple of 90 from -360 to 360' });
    }
    expect(await cameraRotation()).toBe(start);
    const turned = await result('camera.rotate', { degrees: 270 });
    // The turn adds to the current rotation and wraps at 360: from 0 it gives 270, from 180 it
    // gives 450 % 360 = 90. The turn by 90 that follows completes the circle, so the camera ends
    // where it started.
    expect(turned.rotate).toBe(((Number(start ?? 0) + 270) % 360));
    // Absent or no number turns by 90, as before.
    expect((await result('camera.rotate')).rotate).toBe((Number(start ?? 0) + 360) % 360);
  });
});
