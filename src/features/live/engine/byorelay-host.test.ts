/*
 * Runs `cloudDeployOwn` against a faked platform and checks what it leaves behind in the settings,
 * the secrets, the log and the events. `rig` builds the dependencies around in-memory collections
 * that each test reads afterwards, and a test replaces single dependencies to force a refusal. No
 * request leaves the process, since `fetch` is answered by `platform` or by a test's own function.
 */
import { describe, expect, it } from 'vitest';
import type { Rec } from '../../../core/guards';
import { cloudDeployOwn, NOT_WHILE_LIVE, type OwnRelayDeps } from './byorelay-host';
import { FILES_MISSING } from './byorelay-files';

const TOKEN = 'hostT0ken_abcdefghijklmnopqrstuvwxyz98';
/**
 * The success envelope of the platform's API, around whatever result a request needs.
 */
const ok = (result: unknown): Response => Response.json({ success: true, errors: [], messages: [], result });

/** The platform's answers for an account without a subdomain whose new relay never answers. */
const platform = (url: string, init: RequestInit): Promise<Response> => {
  // A rejected promise stands for a host name that does not resolve yet, which must count as not
  // answering and not as a failed deployment.
  if (url.endsWith('/api/health')) return Promise.reject(new Error('getaddrinfo ENOTFOUND'));
  if (url.includes('/accounts?')) return Promise.resolve(ok([{ id: 'acc1', name: 'Me' }]));
  // Just the GET finds no subdomain; a request with another method to the same address falls
  // through to the general success below.
  if (url.endsWith('/workers/subdomain') && init.method === 'GET') return Promise.resolve(Response.json({ success: false, errors: [{ code: 10007, message: 'none' }], result: null }, { status: 404 }));
  return Promise.resolve(ok({}));
};

function rig(o: Partial<OwnRelayDeps> = {}): { d: OwnRelayDeps; cfg: Rec; saved: Rec[]; secrets: Map<string, string>; lines: string[]; events: unknown[]; sent: string[] } {
  // The address is the one value a deployment replaces; the other fields are there to show that
  // they survive.
  const cfg: Rec = { cloud: { enabled: true, bufferSeconds: 20, url: 'https://old.example', recapSeconds: 8 } };
  const saved: Rec[] = [];
  const secrets = new Map<string, string>();
  const lines: string[] = [];
  const events: unknown[] = [];
  const sent: string[] = [];
  const d: OwnRelayDeps = {
    cfg,
    // `cfg` is changed in place, so a deep copy is needed to hold the settings as they were at
    // this save.
    saveCfg: () => { saved.push(JSON.parse(JSON.stringify(cfg)) as Rec); },
    secrets: { set: (ref, value) => { secrets.set(String(ref), String(value)); return { stored: 'os-protected' }; } },
    emit: (kind, payload) => { events.push({ kind, ...payload }); },
    log: (line) => { lines.push(line); },
    isLive: () => false,
    // The address is noted before the answer, so requests that fail are counted too; a test that
    // passes its own `fetch` leaves `sent` empty.
    fetch: (url, init) => { sent.push(url); return platform(url, init); },
    files: () => [{ name: 'index.js', content: 'export default {}' }, { name: 'rtmp.js', content: '' }],
    pauseMs: 0,
    ...o,
  };
  return { d, cfg, saved, secrets, lines, events, sent };
}

describe('deploying the own relay from the host', () => {
  it('keeps the password and the address, tells each step, logs a relay that does not answer yet, and the token goes nowhere', async () => {
    const r = rig();
    const answer = await cloudDeployOwn(r.d, { apiToken: TOKEN });
    expect(answer).toMatchObject({ ok: true, answering: false });
    // Narrows the type for the lines below; a failed answer has already stopped the test at the
    // expectation above.
    if (!answer.ok) return;
    expect(answer.url).toMatch(/^https:\/\/lumora-relay\.lm[0-9a-f]{8}\.workers\.dev$/);
    // The exact key list would catch the operator password slipping into the answer.
    expect(Object.keys(answer).sort()).toEqual(['answering', 'ok', 'url']);
    expect([...r.secrets.keys()]).toEqual(['cloud-relay-admin']);
    expect(r.secrets.get('cloud-relay-admin')).toMatch(/^[0-9a-f]{64}$/);
    expect(r.saved.at(-1)).toEqual({ cloud: { enabled: true, bufferSeconds: 20, url: answer.url, recapSeconds: 8 } });
    // Compared as a whole list, so a missing, repeated or reordered step fails.
    expect(r.events).toEqual(['Checking the token', 'Uploading the relay to your account', 'Giving the relay its own password', 'Giving it a free address', 'Checking it answers']
      .map((step) => ({ kind: 'cloud-deploy', step })));
    expect(r.lines).toEqual([`own relay deployed: ${answer.url} (not answering yet)`]);
    // The relay never answers here, so this is the full count of tries; `pauseMs: 0` in the rig
    // keeps them from slowing the test.
    expect(r.sent.filter((u) => u.endsWith('/api/health'))).toHaveLength(20);
    // Gathers what the window, the log and the settings get to see. The secret store is left out
    // because the password belongs there.
    const out = JSON.stringify({ answer, events: r.events, lines: r.lines, saved: r.saved });
    expect(out).not.toContain(TOKEN);
    expect(out).not.toContain(r.secrets.get('cloud-relay-admin'));
  });

  // Each row gives the case, the replaced dependencies, the options, the expected error and the
  // expected log line. The live case has null, as it is refused before anything is logged.
  it.each([
    ['while live', { isLive: () => true }, { apiToken: TOKEN }, NOT_WHILE_LIVE, null],
    ['without the relay\'s files', { files: () => null }, { apiToken: TOKEN }, FILES_MISSING, `own relay deploy failed: ${FILES_MISSING}`],
    ['with a malformed token', {}, { apiToken: 'short' }, 'That does not look like a Cloudflare API token.', 'own relay deploy failed: That does not look like a Cloudflare API token.'],
    ['refused by the platform', { fetch: () => Promise.resolve(Response.json({ success: false, errors: [{ code: 9109, message: 'Invalid access token' }] }, { status: 403 })) }, { apiToken: TOKEN }, 'Invalid access token', 'own relay deploy failed: Invalid access token'],
  ] as const)('refuses %s and changes nothing', async (_what, o, options, error, line) => {
    const r = rig(o);
    expect(await cloudDeployOwn(r.d, options)).toEqual({ ok: false, error });
    expect(r.lines).toEqual(line ? [line] : []);
    expect(r.saved).toEqual([]);
    expect(r.secrets.size).toBe(0);
    // The settings in memory must keep the old address as well, not just go unsaved.
    expect(r.cfg.cloud).toMatchObject({ url: 'https://old.example' });
  });
});
