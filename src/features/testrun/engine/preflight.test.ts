import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { preflight, type PreflightDeps } from './preflight';

/** The relay's health route on loopback, answering as `mode` says and counting requests. */
let mode: 'healthy' | 'unhealthy' | 503 | 'silent' = 'healthy';
const seen: IncomingMessage[] = [];
let server: Server;
let base = '';
beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push(req);
    if (mode === 'silent') return;
    if (mode === 503) { res.writeHead(503).end('busy'); return; }
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ ok: mode === 'healthy' }));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

const secrets = { get: (ref: string) => ({ 'k-tw': 'live_abc', 'k-yt': 'yt-key' })[ref] ?? null };
const deps = (over: Partial<PreflightDeps> = {}): PreflightDeps => ({
  cfg: {
    destinations: [
      { id: 'tw1', name: 'Twitch main', enabled: true, platform: 'twitch', endpoint: 'rtmp://127.0.0.1/a', secretRef: 'k-tw' },
      { id: 'tw2', name: 'Twitch alt', enabled: true, endpoint: 'rtmps://ingest.global-contribute.live-video.net/app', secretRef: 'k-missing' },
      { id: 'off', name: 'Off', enabled: false, endpoint: 'rtmp://127.0.0.1/c', secretRef: 'k-yt' },
      { id: 'yt', name: 'YouTube', enabled: true, platform: 'youtube', endpoint: 'rtmp://a.rtmp.youtube.com/live2', secretRef: 'k-yt' },
    ],
    cloud: { bufferSeconds: 30 },
    voice: { mode: 'quorva' },
  },
  secrets,
  liveMode: () => 'normal',
  cloudServer: () => ({ url: `${base}//`, token: 'relay-admin-secret' }),
  live: () => false,
  encoder: () => 'h264_nvenc',
  quorvaRunning: () => true,
  slatesReady: () => true,
  lastTest: () => null,
  load: async () => ({ busyPct: 12, cores: 8, top: [] }),
  ...over,
});

describe('the ready-for-the-show checklist', () => {
  it('lists every enabled place with its key and whether it is Twitch, and asks no relay in normal mode', async () => {
    seen.length = 0;
    expect(await preflight(deps())).toEqual({
      ok: true,
      live: false,
      places: [
        { id: 'tw1', name: 'Twitch main', hasKey: true, twitch: true },
        { id: 'tw2', name: 'Twitch alt', hasKey: false, twitch: true },
        { id: 'yt', name: 'YouTube', hasKey: true, twitch: false },
      ],
      mode: 'normal',
      bufferSeconds: 30,
      relay: null,
      voice: { mode: 'quorva', quorvaRunning: true },
      encoder: { name: 'h264_nvenc', hardware: true },
      load: { busyPct: 12, cores: 8, top: [] },
      slates: true,
      lastTest: null,
    });
    expect(seen).toHaveLength(0);
    const bare = await preflight(deps({ encoder: () => null, load: async () => { throw new Error('no counters'); }, cfg: {} }));
    expect(bare).toMatchObject({ places: [], encoder: null, load: null, voice: { mode: 'basic' } });
  });

  it.each([
    ['healthy', { ok: true, error: null }],
    ['unhealthy', { ok: false, error: null }],
    [503, { ok: false, error: 'answered 503' }],
    ['silent', { ok: false, error: 'not answering' }],
  ] as const)('in record-first asks the relay\'s health route once, without the password: %s', async (m, relay) => {
    mode = m;
    seen.length = 0;
    // The limit decides only the silent relay's answer; the others answer within it even on a busy machine.
    const r = await preflight(deps({ liveMode: () => 'record-first', healthLimitMs: m === 'silent' ? 400 : 10_000 }));
    expect(r.relay).toEqual(relay);
    expect(seen.map((q) => q.url)).toEqual(['/api/health']);
    expect(JSON.stringify(seen.map((q) => q.headers))).not.toContain('relay-admin-secret');
    expect(seen[0].headers.authorization).toBeUndefined();
  });

  it('in record-first without a relay set up holds the show on this PC and asks nobody', async () => {
    seen.length = 0;
    for (const server of [null, { url: base, token: null }, { url: '', token: 't' }]) {
      expect((await preflight(deps({ liveMode: () => 'record-first', cloudServer: () => server }))).relay).toEqual({ ok: true, local: true });
    }
    expect(seen).toHaveLength(0);
  });
});
