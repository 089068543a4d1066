// The running gateway (the command line's `gateway`) refuses what it cannot honour: bodies that
// are no JSON object, a buffer outside its range, and destinations on link-local or cloud
// metadata addresses even when private destinations are allowed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startGateway, type GatewayProc } from '../../test/gateway-proc';

const ADMIN = 'refusals-admin-token-0123456789';

let gw: GatewayProc;

async function post(path: string, body: string, token = ADMIN): Promise<{ status: number; json: Record<string, unknown> }> {
  const r = await fetch(`${gw.base}${path}`, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body });
  return { status: r.status, json: (await r.json()) as Record<string, unknown> };
}

const sessions = async (): Promise<number> => ((await (await fetch(`${gw.base}/api/health`)).json()) as { sessions: number }).sessions;

beforeAll(async () => {
  gw = await startGateway({ config: { allowPrivateDestinations: true }, env: { LUMORA_GATEWAY_TOKEN: ADMIN } });
});

afterAll(async () => {
  expect(await gw.stop()).toBe(0);
});

describe('the gateway refuses requests it cannot honour', () => {
  it('refuses a session body that is no JSON object, and a buffer out of range, without making a session', async () => {
    const cases: Array<[string, string, string]> = [
      ['a list', '[{"mode":"uplink"}]', 'the body must be a JSON object'],
      ['an empty list', '[]', 'the body must be a JSON object'],
      ['a number', '5', 'the body must be a JSON object'],
      ['null', 'null', 'the body must be a JSON object'],
      ['a negative buffer', '{"mode":"uplink","bufferSeconds":-5}', 'bufferSeconds must be from 0 to 1800'],
      ['a negative buffer as text', '{"mode":"uplink","bufferSeconds":"-1"}', 'bufferSeconds must be from 0 to 1800'],
      ['a buffer past the maximum', '{"mode":"uplink","bufferSeconds":3600}', 'bufferSeconds must be from 0 to 1800'],
    ];
    for (const [what, body, error] of cases) {
      const r = await post('/api/sessions', body);
      expect([r.status, r.json], what).toEqual([400, { error }]);
    }
    expect(await sessions()).toBe(0);
    // What is in range still makes its session.
    const made = await post('/api/sessions', '{"mode":"uplink","bufferSeconds":0}');
    expect([made.status, made.json.bufferSeconds]).toEqual([200, 20]);
    const kept = await post('/api/sessions', '{"mode":"uplink","bufferSeconds":1800}');
    expect([kept.status, kept.json.bufferSeconds]).toEqual([200, 1800]);
    for (const s of [made, kept]) {
      expect((await post(`/api/sessions/${String(s.json.sessionId)}/stop`, '')).status).toBe(200);
    }
  });

  it('with private destinations allowed, still refuses link-local and cloud metadata addresses', async () => {
    const s = await post('/api/sessions', '{"mode":"uplink","bufferSeconds":5}');
    expect(s.status).toBe(200);
    const at = `/api/sessions/${String(s.json.sessionId)}`;
    const ctl = String(s.json.controlToken);
    const never = 'destination not allowed: link-local and cloud metadata addresses are never allowed';
    for (const endpoint of [
      'rtmp://169.254.169.254/live', 'rtmp://169.254.170.2/v2', 'rtmp://[fe80::1]/live', 'rtmp://[::ffff:169.254.169.254]/live',
      'rtmp://2852039166/live', 'rtmp://metadata.google.internal/live', 'rtmp://[fd00:ec2::254]/live',
    ]) {
      const r = await post(`${at}/destinations`, JSON.stringify({ endpoint, key: 'k' }), ctl);
      expect([r.status, r.json], endpoint).toEqual([400, { error: never }]);
    }
    // A destination body that is a list is refused too, not read as a destination with every default.
    expect(await post(`${at}/destinations`, '[]', ctl)).toEqual({ status: 400, json: { error: 'the body must be a JSON object' } });
    // The allowance itself holds: a server on this machine is taken.
    const local = await post(`${at}/destinations`, JSON.stringify({ id: 'here', endpoint: 'rtmp://127.0.0.1:9/live', key: 'k' }), ctl);
    expect([local.status, local.json.id]).toEqual([200, 'here']);
    const status = await (await fetch(`${gw.base}${at}`, { headers: { authorization: `Bearer ${ctl}` } })).json() as { destinations: unknown[] };
    expect(status.destinations).toHaveLength(1);
    // Removed before the stop, which would otherwise wait out the tail of a destination that never connects.
    expect((await fetch(`${gw.base}${at}/destinations/here`, { method: 'DELETE', headers: { authorization: `Bearer ${ctl}` } })).status).toBe(200);
    expect((await post(`${at}/stop`, '', ctl)).status).toBe(200);
  });
});
