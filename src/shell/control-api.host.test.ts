/*
 * Drives a running host from outside, over HTTP on the loopback address and through its printed
 * lines, files and exit code. The first suite shares one host among its tests: the setup starts
 * it, takes port and token from the control file it wrote, and waits until the page can answer.
 * Its last test stops that host, so a test that needs it must come earlier. The second suite
 * spoils a fresh data folder or the environment, expects the start to fail, and then starts a host
 * on the same folder.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { pageReady, startHost, type HostRun } from '../../test/host';
import { ownTempDir, tempDir } from '../../test/tmp';

// The private temporary folder of this file's hosts and engines lies in a folder of its own:
// what they keep there (replay rings, spools) is theirs alone, whatever else runs on the machine.
const ownTmp = ownTempDir('lumora-control-tmp-');
afterAll(() => ownTmp.remove());

interface Reply { status: number; body: Record<string, unknown> }

/**
 * Resolves for a refusal such as 401 just as for 200, so tests can compare status and body; a
 * connection error rejects.
 */
function call(port: number, o: { method?: string; path?: string; headers?: Record<string, string>; body?: unknown }): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // Node fills in the Host header itself unless the caller passes one, looked up here by its
    // lower-case key.
    const req = request({ host: '127.0.0.1', port, method: o.method ?? 'GET', path: o.path ?? '/health', headers: o.headers, setHost: !o.headers?.host }, (res) => {
      let t = '';
      // Decoding on the stream keeps a character whole when its bytes are split between two
      // chunks.
      res.setEncoding('utf8');
      res.on('data', (c: string) => { t += c; });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(t) as Record<string, unknown> }));
    });
    req.on('error', reject);
    req.end(o.body === undefined ? undefined : JSON.stringify(o.body));
  });
}

/** The page half answers only once the studio page's entry installs it. */
const pageHalfInstalled = readFileSync(join(import.meta.dirname, '..', 'window', 'main.ts'), 'utf8').includes('installCtl(');

describe('control API of the running host', () => {
  const tmp = tempDir();
  const data = join(tmp.path, 'data');
  let host: HostRun;
  let port = 0;
  let token = '';
  // Reads port and token at call time, because both are still unset when this function is created.
  const rpc = (method: string, params?: unknown): Promise<Reply> =>
    call(port, { method: 'POST', path: '/rpc', headers: { authorization: `Bearer ${token}` }, body: { method, params } });

  beforeAll(async () => {
    host = startHost(data, { LUMORA_HEADLESS: '1', LUMORA_FAKE_MEDIA: '1' });
    await host.waitFor(/^control: 127\.0\.0\.1:\d+$/, 60_000);
    const file = join(data, 'control', 'control.json');
    const rec = JSON.parse(readFileSync(file, 'utf8')) as { port: number; token: string; pid: number };
    // The mask drops the file type bits, so 0o100600 compares as 0o600: only the owner may read or
    // write the token.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // Ties the record to the process just started, not to one left by another run.
    expect(rec.pid).toBe(host.proc.pid);
    ({ port, token } = rec);
    await host.waitFor(/^studio: /, 60_000);
    await host.waitFor(/^window: page loaded/, 60_000);
    // The page's bridge socket opens right after its scripts run; a request pushed before would wait out its minute.
    await pageReady(data);
  }, 120_000);

  afterAll(async () => {
    // The host is undefined if the setup threw before starting it; after a full run this is a
    // second stop.
    await host?.stop();
    tmp.remove();
  });

  it('guards /health by token, Origin and Host, including the port', async () => {
    const auth = { authorization: `Bearer ${token}` };
    const cases: Array<[string, Record<string, string>, number, unknown]> = [
      ['no token', {}, 401, { error: 'unauthorized' }],
      ['foreign origin', { ...auth, origin: 'http://example.com' }, 403, { error: 'browser origins are not allowed' }],
      ['foreign host', { ...auth, host: `example.com:${port}` }, 403, { error: 'bad host' }],
      ['loopback host, other port', { ...auth, host: `127.0.0.1:${port + 1}` }, 403, { error: 'bad host' }],
      ['token', auth, 200, { ok: true, pid: host.proc.pid }],
    ];
    for (const [what, headers, status, body] of cases) {
      const r = await call(port, { headers });
      expect([r.status, r.body], what).toEqual([status, body]);
    }
  });

  it('runs engine verbs through the engine object and keeps everything else of the engine out of reach', async () => {
    for (const m of ['lm.cfg.get', 'lm.studio.status']) {
      const r = await rpc(m);
      expect(r.status, m).toBe(200);
      // The null check is needed because typeof null is also 'object'.
      expect(r.body.result !== null && typeof r.body.result === 'object', m).toBe(true);
    }
    // The encoder test encodes run on this machine's FFmpeg: libx264 wins where no hardware encoder works.
    const detected = await rpc('lm.encoders.detect');
    // A partial match, since the core count depends on the machine and is checked apart.
    expect(detected.body.result).toMatchObject({ best: 'libx264', kind: 'software' });
    expect((detected.body.result as { cores: number }).cores).toBeGreaterThan(0);
    expect((await rpc('lm.destSave', { name: 'x' })).body).toEqual({ error: 'unknown method' });
    expect((await rpc('lm.secrets.get')).body).toEqual({ error: 'unknown method' });
  });

  it.skipIf(!pageHalfInstalled)('hands page methods to the studio page and reads back its masked log', async () => {
    const key = 'live_987654321_ZyXwVuTsRqPoNmLkJiHg';
    // The stream address is sent as a method name to get the key into the log. The caller gets its
    // own text back in full; only the log has to mask it.
    expect((await rpc(`rtmp://live.example.com/app/${key}`)).body).toEqual({ error: `Unknown method: rtmp://live.example.com/app/${key}` });
    const logs = await rpc('logs', { level: 'warn', limit: 5 });
    const lines = logs.body.result as Array<{ level: string; msg: string }>;
    // Proves the entry was logged; with an empty log the check for the key below would pass for
    // nothing.
    expect(lines.some((l) => l.msg.startsWith('ctl rtmp://live.example.com/app/'))).toBe(true);
    expect(JSON.stringify(lines)).not.toContain(key);
    const st = await rpc('state');
    expect(st.body.result).toMatchObject({ activeScene: 'Webcam', recording: false, live: false });
    // Covers both treatments of a property: the string 'false' is applied as the boolean false,
    // and an unknown name is reported as ignored.
    const added = (await rpc('element.add', { kind: 'text', props: { text: 'Hello', hidden: 'false', nosuch: 1 } })).body.result as { id: string };
    expect(added).toMatchObject({ element: 'Text', applied: { text: 'Hello', hidden: false }, ignored: ['nosuch'] });
    const scene = (await rpc('scene.get')).body.result as { name: string; elements: Array<{ id: string; kind: string; _live?: unknown }> };
    expect(scene.name).toBe('Webcam');
    expect(scene.elements.map((e) => e.kind)).toEqual(['feed', 'text']);
    expect(scene.elements[1].id).toBe(added.id);
    // The page half reads the compositor's own picture sources: the fake camera is live.
    await expect.poll(async () => {
      // Asks for the scene afresh on each poll, as the status may be absent until the camera runs.
      const sc = (await rpc('scene.get')).body.result as { elements: Array<{ _live?: { status: string } }> };
      return sc.elements[0]._live?.status;
    }, { timeout: 20_000, interval: 250 }).toBe('live');
  }, 90_000);

  it('deletes control.json when the host quits', async () => {
    expect(await host.stop()).toBe(0);
    expect(existsSync(join(data, 'control', 'control.json'))).toBe(false);
  }, 30_000);
});

describe('a host that cannot start', () => {
  const FOREIGN = JSON.stringify({ port: 1, token: 'another-copy', pid: 1, started: '2026-01-01T00:00:00.000Z' });
  const foreignFile = (data: string): string => join(data, 'control', 'control.json');

  // A row holds the name, how to spoil the folder, extra environment, the expected stderr line and
  // a check made after the exit.
  it.each([
    ['its control API', (data: string) => writeFileSync(join(data, 'control'), 'a file where the control folder belongs'), {},
      /^Lumora could not start: the control file could not be written \(.+\)\.$/m, () => undefined],
    ['its local server', (data: string) => {
      // A directory at this path can be neither written as a file nor replaced by renaming a file
      // over it.
      mkdirSync(join(data, 'server.json', 'in-the-way'), { recursive: true });
      // Another copy's control file: a start that fails before writing its own must leave it alone.
      mkdirSync(join(data, 'control'));
      writeFileSync(foreignFile(data), FOREIGN);
    }, {}, /^Lumora could not start: the local server did not start \(.+\)\.$/m, (data: string) => {
      // Compared as text, so even a rewrite with equal values would fail.
      expect(readFileSync(foreignFile(data), 'utf8')).toBe(FOREIGN);
    }],
    ['its window', () => undefined, { LUMORA_CHROMIUM: '/nonexistent/chromium' }, /^Lumora could not start: .+$/m, (data: string) => {
      // Its own control file was written before the window failed, and goes with it.
      expect(existsSync(foreignFile(data))).toBe(false);
    }],
  ] as Array<[string, (data: string) => void, Record<string, string>, RegExp, (data: string) => void]>)('without %s says why on stderr, ends with 1 through the final pass and frees the folder', async (_what, spoil, env, says, after) => {
    const tmp = tempDir();
    try {
      const data = join(tmp.path, 'data');
      // Must exist before the spoiling step, which writes straight into it.
      mkdirSync(data);
      spoil(data);
      const host = startHost(data, { LUMORA_HEADLESS: '1', ...env });
      // Bounds the wait, so a start that hangs yields 'hung' and can still be stopped before the
      // assertion throws.
      const code = await Promise.race([host.exited, new Promise<'hung'>((r) => setTimeout(() => r('hung'), 60_000))]);
      if (code === 'hung') await host.stop();
      expect(code).toBe(1);
      // Output arrives in pieces, so they are joined before matching; the m flag lets the pattern
      // anchor to one line among others.
      expect(host.stderr.join('')).toMatch(says);
      expect(host.lines).toContain('quit: final pass');
      after(data);
      // The lock went with it: once the obstacle is gone, the next start runs.
      rmSync(join(data, 'control'), { recursive: true, force: true });
      rmSync(join(data, 'server.json'), { recursive: true, force: true });
      // Started without the row's extra environment, which removes the obstacle of the window
      // case.
      const next = startHost(data, { LUMORA_HEADLESS: '1' });
      try {
        await next.waitFor(/^control: 127\.0\.0\.1:\d+$/, 60_000);
      } finally {
        await next.stop();
      }
    } finally {
      tmp.remove();
    }
  }, 150_000);
});
