import { afterAll, beforeAll, expect, it } from 'vitest';
import { click, openRecordFirst, sleep, until, type RecordFirstRig } from './record-first.fixture';

// Record first through a cloud relay from the real window, and both of the
// PC's networks go silent for longer than the 10 s buffer and a 5 s recap:
// the platform that runs dry plays the recap, then the standby slate the host
// made from the person's scene and handed to the relay, until the programme
// comes back.

/** Near runs dry about 12 s in (the buffer, and the relay's 2 s without a tag), plays its 5 s recap, then standby. */
const SILENCE_S = 21;

let rig: RecordFirstRig;
beforeAll(async () => { rig = await openRecordFirst('lumora-record-first-silence-', { recapSeconds: 5 }); }, 180_000);
afterAll(async () => { await rig?.close(); });

type Rec = Record<string, unknown>;

it('covers a silence of both networks with the recap and the person\u2019s standby slate, then the programme again', async () => {
  const { page } = rig;
  await click(page, '#u-live');
  await page.waitForFunction(() => !!document.getElementById('lm-mode-record-first'), undefined, { timeout: 15_000 });
  await rig.addPlatforms(4);
  await click(page, '#lm-mode-record-first');
  await page.waitForFunction(() => !!document.getElementById('lm-buffer'), undefined, { timeout: 15_000 });
  await page.selectOption('#lm-buffer', { label: '10 s behind (Wi-Fi hiccups)' });
  await until('the choice kept', async () => ((await rig.lm('liveMode', {})) as { bufferSeconds?: number }).bufferSeconds === 10, 15_000);
  await click(page, '#lm-go');

  const platforms = async (): Promise<Rec[]> => ((await rig.relaySession()).body.destinations ?? []) as Rec[];
  await until('the relay session', () => rig.session() !== null, 90_000);
  // The slates made from the person's scenes are on the relay before the silence.
  await until('the programme reaching the relay', async () => Number(((await rig.relaySession()).body.ingest as Rec | undefined)?.bytes) > 0, 90_000);
  await until('the standby slate sent to the relay', () => rig.proxy.requests().some((r) => /POST \/api\/sessions\/[^/]+\/slates\/standby /.test(r)), 90_000);
  await until('the slates loaded', async () => /slates ready: [1-9]/.test(await rig.engineLog()), 90_000);
  expect(await rig.engineLog()).not.toContain('cloud slate ');
  // Enough programme on the relay for its recap: more than its 5 s.
  await until('a recap\'s worth of programme on the relay', async () => Number(((await rig.relaySession()).body.buffer as Rec | undefined)?.seconds) > 6, 60_000);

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
  await Promise.all([rig.proxy.main.cut(SILENCE_S), rig.proxy.other.cut(SILENCE_S)]);
  await until('near back on the programme', () => seen.near.length > 1 && seen.near.at(-1) === 'programme', 60_000);
  await sleep(1500);
  watching = false;
  await watch;
  // Near (10 s behind) runs dry about 12 s into the silence: 5 s of recap, then standby until the PC is back.
  // The relay counts the recap (below); a look at its status may fall on either side of it on a loaded machine.
  expect(seen.near.join(',')).toMatch(/^programme,(recap,)?standby,programme$/);
  // Far (14 s behind) runs dry about as the PC comes back: its recap bridges the rest.
  expect(seen.far.join(',')).toMatch(/^programme(,recap,(standby,)?programme)?$/);
  const near = (await platforms()).find((d) => d.name === 'near');
  expect(near).toMatchObject({ state: 'live', recapsShown: 1 });
  // The window is told when no network answers, and when the main one is back.
  const said = (await rig.notices()).filter((n) => n.type !== 'log').map((n) => n.message);
  expect(said, JSON.stringify(said)).toContain('No network is answering right now. Viewers watch the buffer; the stream continues when one comes back.');
}, 300_000);
