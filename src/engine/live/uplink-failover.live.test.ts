// A show through the cloud relay over two networks: the main one is cut
// (reset, then refused) and later blackholed, and no platform misses a
// body; the stop drains the uplink, ends the session once, and the
// platforms get their tails and the ending slate.
// The relay's buffer and the far platform's delay are short: the faults need
// only that the phone carries while the main network is away. How soon the
// phone takes over is a figure of bench/uplink-sender.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { filesSettled } from '../../../test/rtmp';
import { ADMIN, KEYS, openUplinkShow, ownBodies, recorded, sleep, until, type UplinkShow } from './uplink-show.fixture';

let show: UplinkShow;
beforeAll(async () => { show = await openUplinkShow({ bufferSeconds: 5, recapSeconds: 3, farDelaySeconds: 2 }); }, 120_000);
afterAll(async () => { await show?.close(); });

const active = (): string => show.uplink().paths.filter((p) => p.active).map((p) => p.name).join(' + ');
/** Waits until the main network has carried `bytes` more than it has now. */
const mainCarries = async (bytes: number): Promise<void> => {
  const sent = (): number => show.uplink().paths.find((p) => p.name === 'Main connection')?.bytesSent ?? 0;
  const from = sent();
  await until('the main network carrying', () => sent() > from + bytes, 30_000);
};

it('keeps every body on both platforms through a cut and a blackhole of the main network, then ends on the ending slate', async () => {
  await until('both networks connected', () => show.uplink().paths.every((p) => p.state === 'live'), 45_000);
  await until('both platforms live', async () => (await show.platforms()).every((d) => d.state === 'live'), 60_000);
  // About a second and a half of the programme (2.5 Mbit/s) on the main network first.
  await mainCarries(500_000);

  // Reset, then refused for 4 s: the phone carries meanwhile.
  const cut = show.main.cut(4);
  await until('the phone carrying', () => active() === 'Phone', 15_000);
  await cut;
  await until('back on the main network', () => active() === 'Main connection', 45_000);
  expect(show.uplink().failovers).toBe(1);

  await mainCarries(500_000);
  show.main.blackhole();
  const holeAt = Date.now();
  await until('the phone carrying', () => active() === 'Phone', 20_000);
  // The route stays dead for 5 s.
  await sleep(Math.max(0, holeAt + 5000 - Date.now()));
  show.main.pass();
  await until('back on the main network', () => active() === 'Main connection', 45_000);
  await mainCarries(500_000);

  // The stop: the uplink drains into the relay before the session is stopped, once.
  const spooled = show.prints().length;
  let drained = false;
  show.live.relay.get('cloud')?.once('drained', () => { drained = true; });
  const stopped = await show.live.stop();
  expect(stopped.drainTimedOut ?? false).toBe(false);
  expect(drained).toBe(true);
  const final = show.uplink();
  expect(final).toMatchObject({ lostTags: 0, failovers: 2 });
  const relayNow = await show.relayStatus();
  expect((relayNow.body.ingest as { gaps: number }).gaps).toBe(0);
  await Promise.all([show.cloud.close(), show.cloud.close()]);
  expect(show.requests.filter((p) => p.endsWith('/stop'))).toHaveLength(1);

  // Each platform plays its tail (5 s and 7 s behind), then the ending slate, then the session is gone.
  await until('the ending slate on both', async () => (await show.platforms()).every((d) => d.onAir === 'ending'), 60_000);
  await until('the session gone', async () => (await show.relayStatus()).status === 404, 45_000);
  await filesSettled(() => [...show.nginx.recordings('near'), ...show.nginx.recordings('far')]);

  const prints = show.prints();
  const firstKey = prints.findIndex((p) => p.type === 'video' && p.keyframe && !p.seqHeader);
  const programme = prints.slice(firstKey, spooled).filter((p) => (p.type === 'video' || p.type === 'audio') && !p.seqHeader);
  const ending = ownBodies(show.clips, 'ending');
  for (const app of ['near', 'far'] as const) {
    const got = recorded(show.nginx.recordings(app));
    const pictures = got.filter((t) => t.type === 'video');
    const wanted = new Set(programme.filter((p) => p.type === 'video').map((p) => p.sha));
    // Every picture of the show once and in order (the pattern makes each one unique) ...
    expect(pictures.filter((t) => wanted.has(t.sha)).map((t) => t.sha), app).toEqual(programme.filter((p) => p.type === 'video').map((p) => p.sha));
    // ... every body in order, sound included ...
    let j = 0;
    for (const t of got) if (j < programme.length && t.sha === programme[j].sha) j++;
    expect(j, app).toBe(programme.length);
    // ... and the ending slate after the last of them.
    const lastProgramme = got.map((t) => t.sha).lastIndexOf(programme[programme.length - 1].sha);
    expect(got.slice(lastProgramme).some((t) => ending.has(t.sha)), app).toBe(true);
  }
  const text = JSON.stringify(show.told);
  for (const secret of [ADMIN, KEYS.near, KEYS.far, show.uplinkKey, show.session.control]) expect(text).not.toContain(secret);
}, 240_000);
