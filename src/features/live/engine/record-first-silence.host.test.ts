import { afterAll, beforeAll, expect, it } from 'vitest';
import { click, openRecordFirst, sleep, until, type RecordFirstRig } from './record-first.fixture';

// Record first through a cloud relay from the real window, and both of the
// PC's networks go silent for 30 s: the platform that runs dry plays the
// recap, then the standby slate the host made from the person's scene and
// handed to the relay, until the programme comes back.

let rig: RecordFirstRig;
beforeAll(async () => { rig = await openRecordFirst('lumora-record-first-silence-'); }, 90_000);
afterAll(async () => { await rig?.close(); });

type Rec = Record<string, unknown>;

it('covers a silence of both networks with the recap and the person\u2019s standby slate, then the programme again', async () => {
  const { page } = rig;
  await click(page, '#u-live');
  await page.waitForFunction(() => !!document.getElementById('lm-mode-record-first'), undefined, { timeout: 5000 });
  await rig.addPlatforms();
  await click(page, '#lm-mode-record-first');
  await page.waitForFunction(() => !!document.getElementById('lm-buffer'), undefined, { timeout: 5000 });
  await click(page, '#lm-go');

  const platforms = async (): Promise<Rec[]> => ((await rig.relaySession()).body.destinations ?? []) as Rec[];
  await until('the relay session', () => rig.session() !== null, 30_000);
  // The slates made from the person's scenes are on the relay before the silence.
  await until('the programme reaching the relay', async () => Number(((await rig.relaySession()).body.ingest as Rec | undefined)?.bytes) > 0, 30_000);
  await until('the standby slate sent to the relay', () => rig.proxy.requests().some((r) => /POST \/api\/sessions\/[^/]+\/slates\/standby /.test(r)), 30_000);
  await until('the slates loaded', async () => /slates ready: [1-9]/.test(await rig.engineLog()), 30_000);
  expect(await rig.engineLog()).not.toContain('cloud slate ');
  // Enough programme on the relay for its recap.
  await sleep(2000);

  const seen: Record<string, string[]> = { near: [], far: [] };
  let watching = true;
  const watch = (async () => {
    while (watching) {
      for (const d of await platforms().catch(() => [])) {
        const list = seen[String(d.name)];
        if (list && list.at(-1) !== d.onAir) list.push(String(d.onAir));
      }
      await sleep(250);
    }
  })();
  await Promise.all([rig.proxy.main.cut(30), rig.proxy.other.cut(30)]);
  await until('near back on the programme', () => seen.near.length > 1 && seen.near.at(-1) === 'programme', 30_000);
  await sleep(1500);
  watching = false;
  await watch;
  // Near (20 s behind) runs dry 20 s into the silence: 8 s of recap, then standby until the PC is back.
  expect(seen.near).toEqual(['programme', 'recap', 'standby', 'programme']);
  // Far (30 s behind) runs dry as the PC comes back: its recap bridges the rest.
  expect(seen.far.join(',')).toMatch(/^programme(,recap,(standby,)?programme)?$/);
  const near = (await platforms()).find((d) => d.name === 'near');
  expect(near).toMatchObject({ state: 'live', recapsShown: 1 });
  // The window is told when no network answers, and when the main one is back.
  const said = (await rig.notices()).filter((n) => n.type !== 'log').map((n) => n.message);
  expect(said, JSON.stringify(said)).toContain('No network is answering right now. Viewers watch the buffer; the stream continues when one comes back.');
}, 120_000);
