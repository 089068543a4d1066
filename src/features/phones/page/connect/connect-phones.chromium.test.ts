/*
 * Joins two phones at socket level to the studio window and checks both ends of each action: what
 * the sheet and the scene hold, and which `studio` messages reach each phone. Setup connects the
 * phones and starts one endless sending loop for each, which run beside the tests until teardown
 * clears a shared flag. Role changes made in the sheet land in a map that the bridge handlers and
 * the assertions share. The tests run in order, as the crew-talk test types into the sheet that
 * the first test left open.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { openStudioRig, type StudioRig } from '../../../../../test/studio-window';
import { h264Pictures, socketPhone, type SocketPhone, wirePhoneServer } from '../../../../../test/phone-harness';
import { until } from '../../../../../test/helpers';
import { tempDir } from '../../../../../test/tmp';
import { boxOf, screenshot } from '../../../../../test/screens';
import { encodeFrame } from '../../common/protocol';
import { sheetClicks } from './sheet-clicks.fixture';

// Two phones on the direct link (bare sockets speaking the phone protocol,
// sending real H.264) joined to the real studio window: the Connect sheet
// lists them, puts them on air, sets their crew role and talks to them;
// what each phone is told is read off its own socket.

interface Layer { kind: string; name?: string; deviceId?: string; srcName?: string; x: number; y: number; w: number; h: number }
/**
 * Covers just the part of the page's state that the evaluated callbacks touch.
 */
type Win = Window & { LMStudio: { state: { activeId: string; scenes: Array<{ id: string; name: string; elements: Layer[] }> } } };

const CONFIG = { type: 'direct-config', codec: 'avc1.64002a', width: 320, height: 180, fps: 30, mode: 'lowlag' };

describe('two phones through the Connect sheet', () => {
  let rig: StudioRig;
  const tmp = tempDir('lumora-connect-phones-');
  // Filled in join order, and the assertions rely on it: index 0 is ana-phone, index 1 is
  // ben-phone.
  const phones: SocketPhone[] = [];
  // Starts empty, yet both rows are expected to read "Camera only": a phone without an entry
  // counts as `cameraman`.
  const roles = new Map<string, string>();
  let sending = true;
  const studio = () => rig.win.page!;
  const { text, press } = sheetClicks(studio);
  // Looked up afresh on each call, so a polling `until` sees new messages; undefined while the
  // phone has been told nothing.
  const lastStudio = (p: SocketPhone): Record<string, unknown> | undefined => p.of('studio').at(-1);

  beforeAll(async () => {
    const pictures = await h264Pictures(join(tmp.path, 'cam.h264'));
    rig = await openStudioRig({
      fakeMedia: true,
      setup: ({ server, bridge }) => {
        wirePhoneServer(server, bridge);
        // The crew roles as the host keeps them (the remote feature is not in this rig).
        bridge.handle('lm.crewGet', () => Object.fromEntries(roles));
        // Bridge arguments arrive as unknown, so both are turned into strings before they become
        // key and value.
        bridge.handle('lm.crewSet', (id: unknown, role: unknown) => { roles.set(String(id), String(role)); return { ok: true }; });
      },
    });
    await rig.server.setLan(true);
    for (const did of ['ana-phone', 'ben-phone']) {
      // The `<b>` in one name shows whether names are treated as text: parsed as markup, it would
      // vanish from the textContent compared below.
      const p = await socketPhone(rig.server.httpPort, rig.server.key, { did, name: did === 'ana-phone' ? 'Ana <b>' : 'Android' });
      phones.push(p);
      p.send(CONFIG);
    }
    // Each phone streams its pictures at 30 a second for as long as the suite runs.
    for (const p of phones) {
      // Not awaited, because the loop ends only when `sending` turns false and setup would never
      // finish. `seq` keeps counting when the pictures start over, so a repeated picture still
      // goes out under a new number and capture time.
      void (async () => {
        let seq = 1;
        while (sending) {
          for (const pic of pictures) {
            // Checked before each picture, so a loop stops within about one 33 ms pause and not at
            // the end of its pass.
            if (!sending) return;
            p.send(encodeFrame({ key: pic.key, captureMs: Date.now(), seq: seq++, data: pic.data }));
            await new Promise((r) => setTimeout(r, 33));
          }
        }
      })();
    }
  }, 60_000);
  afterAll(async () => {
    // Cleared before the sockets close, so that the loops stop sending.
    sending = false;
    for (const p of phones) p.close();
    await rig?.close();
    tmp.remove();
  });

  it('lists both phones as connected, camera only until given more, and puts them on air as main picture and card with their tally', async () => {
    await studio().click('#u-done');
    await studio().click('#u-connect');
    // `match` gives null when nothing is found, hence the empty array; the wait ends at exactly
    // two connected rows.
    await studio().waitForFunction(() => (document.querySelector('#sheet-connect .cn-cameras')?.textContent?.match(/Connected over Wi-Fi/g) ?? []).length === 2, undefined, { timeout: 30_000 });
    const cams = await text('#sheet-connect .cn-cameras');
    expect(cams).toContain('Ana <b>Connected over Wi-Fi');
    expect(cams).toContain('AndroidConnected over Wi-Fi');
    const selects = await studio().evaluate(() => Array.from(document.querySelectorAll<HTMLSelectElement>('#sheet-connect select[data-phone]')).map((s) => [s.dataset.phone, s.value, s.options[s.selectedIndex].text, s.title]));
    expect(selects).toEqual([
      ['ana-phone', 'cameraman', 'Camera only', 'What this phone may do'],
      ['ben-phone', 'cameraman', 'Camera only', 'What this phone may do'],
    ]);
    const shot = await screenshot(studio(), (await boxOf(studio(), '#sheet-connect .cn-cameras'))!);
    expect(shot.height).toBeGreaterThan(60);

    await studio().selectOption('#sheet-connect select[data-phone="ana-phone"]', 'director');
    // The choice is followed through its stages: stored by the host's handler, then told to the
    // phone on its socket. The other phone must still be a cameraman afterwards.
    await until('the role stored', () => roles.get('ana-phone') === 'director', 15_000);
    await until('the director role told to the phone', () => lastStudio(phones[0])?.role === 'director', 15_000);
    expect(lastStudio(phones[1])?.role).toBe('cameraman');

    // The window put each picture-sending phone into the scene by itself; the sheet's own "Use" and "Add" go to a new, empty scene.
    await studio().evaluate(() => {
      const s = (window as unknown as Win).LMStudio.state;
      // The cast is needed because the literal has `bg` and `fonts`, which `Win` does not declare.
      s.scenes.push({ id: 'two-phones', name: 'Two phones', bg: '#000000', elements: [], fonts: {} } as unknown as (typeof s.scenes)[number]);
      s.activeId = 'two-phones';
    });
    await studio().waitForFunction(() => (document.querySelector('#sheet-connect .cn-cameras')?.textContent?.match(/Wi-FiCamera \+ remoteCamera onlyUseAdd/g) ?? []).length === 2, undefined, { timeout: 15_000 });
    // "Add" in a scene without a camera makes the phone the main picture.
    await press('.cn-cameras .cn-row', 'Add', 'Ana <b>');
    // Waiting for this line keeps the two presses apart: the second "Add" must find a camera in
    // the scene, or it would make its phone the main picture too.
    await studio().waitForFunction(() => document.getElementById('status')?.textContent === 'Ana <b> is now your camera.', undefined, { timeout: 15_000 });
    await press('.cn-cameras .cn-row', 'Add', 'Android');
    await studio().waitForFunction(() => document.getElementById('status')?.textContent === 'Camera 2 added to the picture.', undefined, { timeout: 15_000 });
    const layers = await studio().evaluate(() => {
      const s = (window as unknown as Win).LMStudio.state;
      return JSON.parse(JSON.stringify(s.scenes.find((x) => x.id === s.activeId)!.elements.filter((l) => l.kind === 'feed'))) as Layer[];
    });
    // The main picture starts at 0,0 with full width. The card ends at 0.705 + 0.27 = 0.975, which
    // leaves 0.025 of the width free on the right.
    expect(layers.map((l) => [l.name, l.deviceId, l.srcName, l.x, l.y, l.w])).toEqual([
      [expect.any(String), 'phone:ana-phone', 'Ana <b>', 0, 0, 1],
      ['Camera 2', 'phone:ben-phone', 'Android', 0.705, 0.705, 0.27],
    ]);
    // Each earns its layer's tally (how soon is bench/connect-on-air.ts's figure); removing the card clears the second phone's.
    const t0 = Date.now();
    // A tally counts only in a message stamped after `since`, so an older one with the same value
    // cannot pass. With no message, or none with `at`, Number gives NaN and the comparison is
    // false.
    const told = (p: SocketPhone, tally: string, since: number): boolean => lastStudio(p)?.tally === tally && Number(lastStudio(p)?.at) > since;
    await until('the main picture on air and the card in view', () => told(phones[0], 'program', t0) && told(phones[1], 'view', t0), 15_000);
    // "Make main" swaps the places: the former main picture becomes the card and covers nothing.
    const t2 = Date.now();
    // The time is taken before this press, so the tallies that follow the swap are newer than
    // `t2`.
    await press('.cn-cameras .cn-row', 'Make main', 'Android');
    await studio().waitForFunction(() => document.getElementById('status')?.textContent === 'Android is now your camera.', undefined, { timeout: 15_000 });
    const swapped = await studio().evaluate(() => {
      const s = (window as unknown as Win).LMStudio.state;
      return JSON.parse(JSON.stringify(s.scenes.find((x) => x.id === s.activeId)!.elements.filter((l) => l.kind === 'feed'))) as Layer[];
    });
    // The order is compared as well: the new main picture comes first in the scene's list, the
    // card after it.
    expect(swapped.map((l) => [l.deviceId, l.x, l.y, l.w])).toEqual([['phone:ben-phone', 0, 0, 1], ['phone:ana-phone', 0.705, 0.705, 0.27]]);
    await until('the tallies follow', () => told(phones[1], 'program', t2) && told(phones[0], 'view', t2), 15_000);
    // Puts Ana back as the main picture, so that "Remove" on Android's row takes away the card and
    // Ana's tally can stay `program`.
    await press('.cn-cameras .cn-row', 'Make main', 'Ana <b>');
    await studio().waitForFunction(() => document.getElementById('status')?.textContent === 'Ana <b> is now your camera.', undefined, { timeout: 15_000 });
    await press('.cn-cameras .cn-row', 'Remove', 'Android');
    const t1 = Date.now();
    await until('the card\'s tally off', () => told(phones[1], 'off', t1), 15_000);
    expect(lastStudio(phones[0])?.tally).toBe('program');
  }, 120_000);

  it('sends a crew-talk line to all cameras, and each phone is told it', async () => {
    await studio().click('#sheet-connect .cn-talk-text');
    for (const k of 'Stand by for two') await studio().press(k);
    await press('.cn-crew', 'Send');
    expect(await text('#sheet-connect .cn-talk-log')).toBe('Host to all cameras: Stand by for two');
    // Searches all `studio` messages and not just the last, since a later one need not carry the
    // line; a message without `talk` counts as empty text.
    const told = (p: SocketPhone): boolean => p.of('studio').some((m) => JSON.stringify(m.talk ?? '').includes('Stand by for two'));
    await until('both phones told', () => phones.every(told), 15_000);
    expect(await studio().inputValue('#sheet-connect .cn-talk-text')).toBe('');
  });
});
