import { afterAll, beforeAll, expect, it } from 'vitest';
import { filesSettled } from '../../../../test/rtmp';
import { fileTags } from '../../../../test/tag-compare';
import { isGreen, screenshot } from '../../../../test/screens';
import { ADMIN, click, KEYS, openRecordFirst, sleep, until, type RecordFirstRig } from './record-first.fixture';

// Record first through a cloud relay from the real window: the plan keeps
// the whole buffer (10 s, the shortest the tab offers) on the relay, each
// platform plays at its own delay behind, a blackhole of the main network
// goes to the phone without a lost tag, and Stop live ends the relay session
// once the platforms have their tails.

/** The far platform's own delay, on top of the buffer. */
const FAR_S = 4;

let rig: RecordFirstRig;
beforeAll(async () => { rig = await openRecordFirst('lumora-record-first-'); }, 180_000);
afterAll(async () => { await rig?.close(); });

type Rec = Record<string, unknown>;


it('goes live through the relay from the window, fails over to the phone without a loss, and stops after the tails', async () => {
  const { page } = rig;
  await click(page, '#u-live');
  await page.waitForFunction(() => (document.getElementById('lm-dialog') as HTMLDialogElement | null)?.open === true && !!document.getElementById('lm-mode-record-first'), undefined, { timeout: 15_000 });
  // The two platforms, stored as the tab's form stores them; the next press redraws the tab with them.
  await rig.addPlatforms(FAR_S);
  await click(page, '#lm-mode-record-first');
  await page.waitForFunction(() => !!document.getElementById('lm-buffer'), undefined, { timeout: 15_000 });
  await page.selectOption('#lm-buffer', { label: '10 s behind (Wi-Fi hiccups)' });
  await until('the choice kept', async () => ((await rig.lm('liveMode', {})) as { mode?: string; bufferSeconds?: number }).bufferSeconds === 10, 15_000);

  await click(page, '#lm-go');
  const boxes = (): Promise<Array<{ id: string; badge: string }>> => page.evaluate(() => Array.from(document.querySelectorAll('#lm-body .dest')).map((b) => ({
    id: (b as HTMLElement).dataset.dest ?? '', badge: b.querySelector('.row .badge')?.textContent ?? '',
  })));
  await until('the uplink and both platforms live', async () => {
    const text = await page.evaluate(() => document.getElementById('lm-body')?.innerText ?? '');
    const b = await boxes();
    return text.includes('PC → server live') && b.length === 2 && b.every((x) => x.badge === 'live');
  }, 90_000);
  // Seen on screen: the uplink line and both badges in the good colour. The tab is redrawn every
  // second, so each is measured and its region taken at once, a few times, keeping the best view.
  const seenGreen = async (find: string, name = ''): Promise<number> => {
    let best = 0;
    for (let i = 0; i < 6 && best < 0.1; i++) {
      const box = await page.evaluate(([f, n]) => {
        const el = f === 'uplink'
          ? document.querySelector('#lm-options p.good')
          : Array.from(document.querySelectorAll('#lm-body .dest')).find((d) => d.querySelector('b')?.textContent === n)?.querySelector('.row .badge');
        if (!el || el.textContent !== (f === 'uplink' ? 'PC → server live' : 'live')) return null;
        el.scrollIntoView({ block: 'center' });
        const r = el.getBoundingClientRect();
        // The text itself: an element as wide as its box holds its words at its left.
        const range = document.createRange();
        range.selectNodeContents(el);
        const t = range.getBoundingClientRect();
        return { x: Math.floor(t.left), y: Math.floor(r.top), width: Math.ceil(t.width), height: Math.ceil(r.height) };
      }, [find, name] as const);
      if (!box) throw new Error(`${find} ${name} is not shown as live`);
      best = Math.max(best, (await screenshot(page, box)).share({ x: 0, y: 0, width: box.width, height: box.height }, isGreen));
    }
    return best;
  };
  expect(await seenGreen('uplink')).toBeGreaterThan(0.1);
  for (const name of ['near', 'far']) expect(await seenGreen('badge', name), name).toBeGreaterThan(0.1);
  const status = await rig.status();
  expect(status).toMatchObject({ via: 'cloud', mode: 'record-first', plan: { totalS: 10, cloudLeadS: 10, holdS: 0 } });
  expect(await page.evaluate(() => document.getElementById('lm-options')?.innerText ?? '')).toContain('Viewers 10 s behind · drops covered 10 s · cuttable 0 s');
  const up = (s: Rec): Rec => (Array.isArray(s.destinations) ? s.destinations[0] : {}) as Rec;
  expect((up(status).paths as Rec[]).map((p) => p.name)).toEqual(['Main connection', 'Phone']);

  // The main network goes silent: the phone carries on, and the person is told both ways.
  await until('both networks up', async () => ((up(await rig.status()).paths ?? []) as Rec[]).every((p) => p.state === 'live'), 30_000);
  rig.proxy.main.blackhole();
  await until('told of the phone carrying', async () => (await rig.notices()).some((n) => /stopped answering/.test(n.message)), 30_000);
  await sleep(2000);
  rig.proxy.main.pass();
  await until('back on the main network', async () => (await rig.notices()).some((n) => n.message === 'Back on your main connection.'), 45_000);
  expect((await rig.notices()).filter((n) => n.type !== 'log' && /Sending over|stopped answering|Back on/.test(n.message))).toEqual([
    { type: 'info', message: 'Sending over 2 networks: Main connection, Phone. If one drops, the stream keeps going on the other.' },
    { type: 'warning', message: 'Main connection stopped answering: now sending over Phone. Viewers did not see a break.' },
    { type: 'info', message: 'Back on your main connection.' },
  ]);
  const before = await rig.status();
  expect(up(before)).toMatchObject({ lostTags: 0, failovers: 1 });
  expect(((await rig.relaySession()).body.ingest as Rec).gaps).toBe(0);

  await click(page, '#lm-go');
  // The session stays while the relay plays the tails.
  expect((await rig.relaySession()).status).toBe(200);
  // Each platform plays as far behind as the plan and its own delay say: 10 s and 14 s (within a
  // second and a half: how closely is a figure of bench/cloud-relay-delivery).
  const platform = async (name: string): Promise<Rec | undefined> =>
    (((await rig.relaySession()).body.destinations ?? []) as Rec[]).find((d) => d.name === name);
  for (const [name, behind] of [['near', 10_000], ['far', 10_000 + FAR_S * 1000]] as const) {
    // Playing: sent some of the show and holding more of it (a platform that ran through all the
    // relay has says 0 behind).
    const d = await until(`${name} playing`, async () => { const x = await platform(name); return Number(x?.tagsSent) > 30 && Number(x?.behindMs) > 0 && x; }, 60_000);
    expect(Math.abs(Number(d.behindMs) - behind), name).toBeLessThan(1500);
  }
  await until('the window back to Go live', async () => (await page.textContent('#lm-go')) === '◉ Go live', 60_000);
  // The relay plays both tails and the ending, then the session is gone.
  await until('the relay session ended', async () => (await rig.relaySession()).status === 404, 90_000);
  await filesSettled(() => [...rig.nginx.recordings('near'), ...rig.nginx.recordings('far')]);

  // The platforms' pictures never jump: nothing was lost on the way.
  for (const app of ['near', 'far']) {
    const ts = rig.nginx.recordings(app).flatMap((f) => fileTags(f)).filter((t) => t.type === 'video' && !t.seqHeader).map((t) => t.ts);
    let jump = 0;
    for (let i = 1; i < ts.length; i++) jump = Math.max(jump, ts[i] - ts[i - 1]);
    expect(ts.length, app).toBeGreaterThan(300);
    expect(jump, app).toBeLessThan(200);
  }
  const s = rig.session()!;
  const everything = [rig.host.lines.join('\n'), rig.host.stderr.join(''), JSON.stringify(await rig.notices()), JSON.stringify(before), rig.settingsText()].join('\n');
  for (const secret of [ADMIN, KEYS.near, KEYS.far, s.control]) expect(everything).not.toContain(secret);
}, 300_000);
