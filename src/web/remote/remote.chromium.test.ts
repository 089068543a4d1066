/*
 * Drives the remote page in a Chromium phone context against a rig that plays the PC, checking
 * both directions of the traffic. State goes in through rig.state, rig.publish and
 * rig.portal.broadcast and comes out as what the page shows. Taps and typing come back as entries
 * in rig.sent, and apply turns two of the commands into state changes so the page can be seen to
 * follow them. Each suite shares one rig among its cases: the first takes a new portal before each
 * case, while the second swaps portals inside its cases, so a case there starts on the portal the
 * previous one left.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { describeViolations, missingNames } from '../../../test/axe';
import { until } from '../../../test/helpers';
import { colourDistance, isGreen, isGrey, isRed, meanOf, type Rgb } from '../../../test/screens';
import type { Rec } from '../../core/guards';
import { PHONE, openRemoteRig, type RemoteRig } from './remote-rig.fixture';

/**
 * Set as markup, this would become an img element with a script in its error handler. It stands in
 * for a scene name, a layer name, a talk sender and a chat user, and the checks want the same
 * characters back from textContent.
 */
const NASTY = '<img src=x onerror=alert(1)>';
const ACCENT: Rgb = [0x3d, 0x7b, 0xfd];

/** A studio with two scenes, a phone camera layer whose phone sleeps, a text layer and a web layer. */
function studio(): Rec {
  // A new object is built on every call. apply writes into the state it is handed, so publishing
  // studio() again at the start of a case undoes what an earlier case switched.
  return {
    scenes: [{ id: 'sa', name: 'Intro' }, { id: 'sb', name: NASTY }],
    activeSceneId: 'sa',
    cameras: [{ n: 1, name: 'Desk', main: true }, { n: 2, name: 'Wide', main: false }],
    layers: [
      { id: 'cam1', name: 'Camera', kind: 'feed', hidden: false, deviceId: 'phone:abc', bgMode: 'none', zoom: 1 },
      { id: 'txt1', name: 'Title', kind: 'text', hidden: false, text: 'Hello' },
      { id: 'web1', name: NASTY, kind: 'web', hidden: true, host: 'example.com' },
    ],
    sources: [{ id: 'cam-a', name: 'USB camera' }],
    audio: [{ id: 'mic', name: 'Microphone', muted: false, gain: 100, level: 0.4 }],
    talk: [{ from: NASTY, to: 2, text: 'Stand by' }],
    liveInfo: { mode: 'record-first', bufferSeconds: 120, slates: ['brb'] },
    layout: { kind: 'both', shape: 'circle' },
  };
}

/** The window as the portal's command handler sees it: the commands that change what the cards show. */
function apply(action: string, value: Rec | undefined, s: Rec): void {
  // A scene.set without a value leaves the active scene as it was.
  if (action === 'scene.set' && value) s.activeSceneId = value.id;
  // studio() has no muted field, so the first toggle turns undefined into true and the next one
  // gives false.
  if (action === 'mute.toggle') s.muted = s.muted !== true;
}

/**
 * Reads all matches at once without waiting, and gives an empty array when there are none, so a
 * caller has to wait for its content first.
 */
const texts = (page: Page, sel: string): Promise<string[]> => page.locator(sel).allTextContents();

describe('the remote page on a phone', () => {
  let rig: RemoteRig;
  beforeAll(async () => {
    rig = await openRemoteRig({ apply });
    // The first case pairs without publishing anything, so the state has to be in place before it
    // runs.
    rig.state = studio();
  });
  // The hook also runs when opening the rig failed, and rig is then still undefined.
  afterAll(async () => { await rig?.close(); });
  // Each case pairs afresh: a new portal keeps its pairing limit for its own case.
  beforeEach(() => { rig.usePortal(); });

  it('pairs from the code in the address, drops the code at once, and keeps the token out of every address', async () => {
    const addresses: string[] = [];
    // Listeners hear nothing from before they were attached. The page that rig.phone returns has
    // already paired, so they go in through the callback to catch the addresses used while
    // pairing.
    const { ctx, page } = await rig.phone(undefined, (p) => {
      p.on('request', (r) => addresses.push(r.url()));
      p.on('websocket', (ws) => addresses.push(ws.url()));
    });
    // An exact match, so a leftover fragment with the code would fail here.
    expect(page.url()).toBe(rig.url('/remote'));
    const stored = await page.evaluate(() => ({ token: localStorage.getItem('lmRemoteToken'), role: localStorage.getItem('lmRemoteRole') }));
    expect(stored.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // No role was asked for above, so producer is what the rig pairs a phone as by default.
    expect(stored.role).toBe('producer');
    expect(isGreen((await meanOf(page, '#dot', 2))!)).toBe(true);
    // Finding the socket's address in the list shows that the listeners did record it, which gives
    // the empty result of the next check its meaning.
    expect(addresses).toContain(rig.url('/api/portal/ws').replace('https:', 'wss:'));
    expect(addresses.filter((a) => a.includes(stored.token!) || a.includes('code='))).toEqual([]);

    // The next visit goes straight to the control section.
    const again = await ctx.newPage();
    // A second page in the same context shares localStorage, so it finds the token and needs no
    // code.
    await again.goto(rig.url('/remote'));
    await again.locator('#status', { hasText: 'Studio PC' }).waitFor();
    expect(await again.locator('#pairing').isHidden()).toBe(true);
    await ctx.close();
  });

  it('formats the typed code and shows the refusal or the unreachable PC', async () => {
    const ctx = await rig.browser.newContext(PHONE);
    const page = await ctx.newPage();
    await page.goto(rig.url('/remote'));
    const code = page.getByLabel('Pairing code');
    // The keys go in one by one, so the field's own formatting runs on each: the letters a and b
    // are dropped and a dash follows the fourth digit, which turns 12a34b5678 into 1234-5678.
    await code.pressSequentially('12a34b5678');
    expect(await code.inputValue()).toBe('1234-5678');
    // The code this returns is left unused, so the portal is taking codes but the one typed above
    // is not the one it gave out.
    rig.portal.enable();
    await page.getByRole('button', { name: 'Pair' }).tap();
    // Waits for any visible character, because the element may be there while still empty. The
    // next check then wants a reason more specific than the general failure text.
    await page.locator('#pair-err', { hasText: /\S/ }).waitFor();
    expect(await page.locator('#pair-err').innerText()).not.toBe('Pairing failed.');
    expect(await page.locator('#control').isHidden()).toBe(true);

    // The PC gone: the request itself fails.
    await page.route('**/api/portal/pair', (r) => r.abort());
    // The aborted route makes the request fail without an answer, which the page must tell apart
    // from a refusal by the portal.
    await page.getByRole('button', { name: 'Pair' }).tap();
    await page.locator('#pair-err', { hasText: 'Cannot reach the PC. Same Wi-Fi (or the PC hotspot)?' }).waitFor();
    await ctx.close();
  });

  it('sends what is tapped, lights the pill from the next state and sets every outside text as text', async () => {
    rig.publish(studio());
    const { ctx, page } = await rig.phone();
    // Remembers where this case starts in rig.sent, so that the later slice cannot match an
    // earlier command.
    const before = rig.sent.length;

    // Names from the PC are characters, never markup.
    const second = page.locator('#c-scenes button').nth(1);
    expect(await second.textContent()).toBe(NASTY);
    // The page's own preview image is left out of the count, so any other img under the control
    // section would have come from a name.
    expect(await page.locator('#control img:not(#preview-img)').count()).toBe(0);
    // The message is addressed to camera number 2, and the page shows that camera's name, Wide, in
    // place of the number.
    expect((await texts(page, '#talk-log > div'))[0]).toBe(`${NASTY} to Wide · Stand by`);

    await second.tap();
    // The whole circle is needed here: the tap sends scene.set, apply stores sb as the active
    // scene, and the state that follows sets aria-pressed.
    await until('the pill lit', async () => (await second.getAttribute('aria-pressed')) === 'true');
    expect(rig.sent.slice(before)).toContainEqual(expect.objectContaining({ action: 'scene.set', value: { id: 'sb' } }));
    // nth-child counts from one and nth above counts from zero, so both mean the second pill. Its
    // mean colour has to lie near the accent while the first pill has gone back to grey.
    expect(colourDistance((await meanOf(page, '#c-scenes button:nth-child(2)', 4))!, ACCENT)).toBeLessThan(30);
    expect(isGrey((await meanOf(page, '#c-scenes button:nth-child(1)', 4))!)).toBe(true);

    // The window's answer shows on the big button and the quick bar alike.
    await page.getByRole('button', { name: '🎙 Mute' }).first().tap();
    // Names match by substring, so a search for Mute would find Muted as well. Waiting for the
    // longer name is what proves the change.
    await page.getByRole('button', { name: '🎙 Muted' }).first().waitFor();

    // On-screen text at the chosen position; the field empties.
    await page.getByRole('button', { name: 'Bottom left' }).tap();
    await page.getByLabel('On screen text').fill('  Now playing  ');
    // The exact match inside the text card keeps other buttons whose names merely contain Show out
    // of reach.
    await page.locator('#c-text').getByRole('button', { name: 'Show', exact: true }).tap();
    await until('text.add', () => rig.sent.some((s) => s.action === 'text.add'));
    // The two spaces on either side of the typed text are gone from what was sent.
    expect(rig.sent.find((s) => s.action === 'text.add')!.value).toEqual({ text: 'Now playing', preset: 'pip-bl' });
    expect(await page.getByLabel('On screen text').inputValue()).toBe('');
    await ctx.close();
  });

  it('opens a camera layer’s controls: the sleeping phone heads the list, and the switches send their properties', async () => {
    rig.publish(studio());
    const { ctx, page } = await rig.phone();
    await page.locator('[data-layer="cam1"] .row-main').tap();
    // Without exact, the label would also match names such as Camera visible.
    const camera = page.getByLabel('Camera', { exact: true });
    // The layer's deviceId is phone:abc, but the sources hold just cam-a. The page therefore adds
    // an entry for the absent phone, selected so that the value stays true and disabled so that it
    // cannot be picked.
    expect(await camera.locator('option').allInnerTexts()).toEqual(['📱 Phone (not connected)', 'USB camera']);
    expect(await camera.inputValue()).toBe('phone:abc');
    expect(await camera.locator('option').first().isDisabled()).toBe(true);

    await page.getByRole('switch', { name: 'Blur background' }).tap();
    await until('layer.set', () => rig.sent.some((s) => s.action === 'layer.set'));
    // The newest layer.set is taken, and its props carry the changed property alone, not the whole
    // layer.
    expect(rig.sent.filter((s) => s.action === 'layer.set').at(-1)!.value).toEqual({ id: 'cam1', props: { bgMode: 'blur' } });

    // The row stays open across states; the layer's own switch hides it without folding the row.
    rig.publish();
    await page.getByRole('switch', { name: 'Camera visible' }).tap();
    // apply has no branch for layer.toggle, so this proves the sending and not a hidden layer. The
    // check after it is about the row staying unfolded.
    await until('layer.toggle', () => rig.sent.some((s) => s.action === 'layer.toggle'));
    expect(await page.getByRole('switch', { name: 'Blur background' }).isVisible()).toBe(true);

    // A web layer's name is characters too, in its own row.
    expect(await page.locator('[data-layer="web1"] .row-title').textContent()).toBe(NASTY);
    await ctx.close();
  });

  it('keeps what is being typed while states arrive four times a second', async () => {
    rig.publish(studio());
    const { ctx, page } = await rig.phone();
    await page.locator('[data-layer="txt1"] .row-main').tap();
    const field = page.getByLabel('Text of the layer');
    // Empties the field of Hello first, so the typed title ends up as the whole value.
    await field.fill('');
    let n = 0;
    // Each state changes the layers card too: the camera's relight goes up.
    const pump = setInterval(() => {
      n++;
      // Builds new layer objects with a relight that differs in each state. An unchanged layers
      // card would give the page no reason to redraw, and the field would never be put at risk.
      const layers = (rig.state.layers as Rec[]).map((l) => (l.id === 'cam1' ? { ...l, relight: n } : l));
      rig.state = { ...rig.state, layers, recordingMs: n * 250 };
      rig.publish();
    }, 250);
    // The timer has to stop even when typing fails, or it would go on publishing into the cases
    // that follow.
    try {
      // Nine characters here and six in the next field at 60 ms each make about 0.9 s, so some
      // three states arrive during the typing itself. The wait for n to reach 8 stretches that to
      // about 2 s.
      await field.pressSequentially('New title', { delay: 60 });
      await page.getByLabel('Message to the crew').pressSequentially('Ready?', { delay: 60 });
      await until('states redrawn meanwhile', () => n >= 8);
    } finally {
      clearInterval(pump);
    }
    // Redrawn once its field let go of the focus, with what was typed still there.
    await page.locator('[data-layer="cam1"] .row-note', { hasText: /relight \d+%/ }).waitFor();
    expect(await field.inputValue()).toBe('New title');
    expect(await page.getByLabel('Message to the crew').inputValue()).toBe('Ready?');
    await page.getByLabel('Message to the crew').press('Enter');
    await until('talk.send', () => rig.sent.some((s) => s.action === 'talk.send'));
    // No recipient was chosen, so the message goes to the cameras.
    expect(rig.sent.find((s) => s.action === 'talk.send')!.value).toEqual({ to: 'cameras', text: 'Ready?' });
    await ctx.close();
  });

  it('arms panic on the first tap and sends it on a second within 3 s, once', async () => {
    rig.publish(studio());
    const { ctx, page } = await rig.phone();
    // With the page's clock under control, runFor can move it past the 3 s window without the test
    // waiting that long.
    await page.clock.install();
    const panics = (): number => rig.sent.filter((s) => s.action === 'live.panic').length;

    // 3.5 s apart: two arms and nothing sent.
    await page.getByRole('button', { name: '⛔ Panic' }).first().tap();
    // One tap arms the big button and the quick bar's button together, so both have to ask for the
    // second tap.
    expect(await page.locator('#b-panic').innerText()).toContain('Tap again');
    expect(await page.locator('#q-panic').innerText()).toContain('Tap again');
    // 3500 ms is past the 3000 ms window, so the first arming lapses and the next tap arms again
    // instead of sending.
    await page.clock.runFor(3500);
    await page.getByRole('button', { name: '⛔ Panic' }).first().waitFor();
    await page.getByRole('button', { name: '⛔ Panic' }).first().tap();

    // 2.5 s after that, the second tap sends it.
    await page.clock.runFor(2500);
    // The arming tap went to the first of the two buttons and this one goes to the last, so either
    // can finish what the other began. At 2500 ms the window is still open.
    await page.getByRole('button', { name: '⛔ Tap again' }).last().tap();
    // Exactly one: had the earlier pair of taps sent a panic as well, the count would pass 1 and
    // the wait would fail.
    await until('live.panic', () => panics() === 1);
    expect(await page.locator('#b-panic').innerText()).toContain('Panic');
    await ctx.close();
  });

  it('shows a watch-only page to a monitor and sends nothing for it', async () => {
    rig.publish(studio());
    const { ctx, page } = await rig.phone('monitor');
    // count() does not wait, so zero means something here because rig.phone has already brought
    // the page up.
    for (const name of ['📷 Cam off', '✂ Save clip', '⛔ Panic', '◉ Go live']) expect(await page.getByRole('button', { name }).count()).toBe(0);
    expect(await page.locator('#quick').isVisible()).toBe(false);
    expect(await page.getByLabel('On screen text').isVisible()).toBe(false);
    await page.getByRole('button', { name: 'Help' }).tap();
    await page.getByText('Watch only: you see everything, the streamer\'s buttons stay theirs.').waitFor();
    const before = rig.sent.length;
    // Mark stays on a monitor's page, and tapping it must end in a notice on the page with nothing
    // added to rig.sent.
    await page.getByRole('button', { name: '⚑ Mark' }).tap();
    await page.locator('#activity .notice', { hasText: 'This device is set to watch only.' }).waitFor();
    expect(rig.sent.length).toBe(before);
    expect(await page.locator('#device-list').textContent()).toContain('Watch only');
    await ctx.close();
  });

  it('gives a director no Go live and no dump row, and names the role when it refuses', async () => {
    rig.publish(studio());
    const { ctx, page } = await rig.phone('director');
    expect(await page.getByRole('button', { name: '◉ Go live' }).count()).toBe(0);
    expect(await page.locator('#c-stream').isHidden()).toBe(true);
    await page.locator('#c-scenes button').nth(1).tap();
    await until('scene.set', () => rig.sent.some((s) => s.action === 'scene.set' && s.name.length > 0));

    // While live the Stream card shows, without the host's cut.
    rig.publish({ ...studio(), live: { running: true }, liveInfo: { uptimeMs: 65_000, kbps: 4500, targetKbps: 6000, slates: [] } });
    // An uptime of 65,000 ms reads as 01:05, and in the next check 4500 and 6000 kbps read as 4.5
    // and 6.0 Mbps.
    await page.locator('#c-stream', { hasText: 'Live · 01:05' }).waitFor();
    expect(await page.locator('#c-stream').textContent()).toContain('4.5 of 6.0 Mbps');
    expect(await page.getByText('Cut before viewers see it').count()).toBe(0);
    expect((await meanOf(page, '#live-badge.on'))).not.toBeNull();
    await ctx.close();
  });

  it('keeps the badges and the status in step with the studio', async () => {
    rig.publish({ ...studio(), recording: true, recordingMs: 75_000 });
    const { ctx, page } = await rig.phone();
    // 75,000 ms of recording reads as 01:15. The same state turns the record button into Stop, so
    // the tap below has to send record.stop.
    await page.locator('#rec-badge', { hasText: 'REC 01:15' }).waitFor();
    expect(isRed((await meanOf(page, '#rec-badge', 2))!)).toBe(true);
    expect(await page.locator('#b-rec').innerText()).toContain('Stop');
    await page.locator('#b-rec').tap();
    await until('record.stop', () => rig.sent.some((s) => s.action === 'record.stop'));
    await ctx.close();
  });

  it('gives every control an accessible name', async () => {
    // Names can be checked just for what is drawn, so this state fills the cards the base studio
    // leaves out: a rule, a moment, an extension with six types of control, and a phone whose id
    // matches the camera layer's deviceId.
    rig.publish({
      ...studio(),
      rules: [{ id: 'r1', title: 'Clip on raid', enabled: true, ready: false }],
      moments: [{ id: 'm1', name: 'Intro' }],
      extensions: [{ id: 'goal', name: 'Goal bar', overlays: [{ id: 'bar' }], values: { n: 3 }, controls: [
        { id: 'on', type: 'toggle', label: 'Show' }, { id: 'n', type: 'number', label: 'Goal' }, { id: 'c', type: 'color', label: 'Colour' },
        { id: 'k', type: 'select', label: 'Kind', options: [{ value: 'a', label: 'A' }] }, { id: 't', type: 'text', label: 'Title' },
        { id: 'reset', type: 'button', label: 'Reset' },
      ] }],
      phones: [{ id: 'phone:abc', cool: false, link: { grade: 'good', lost: 0, rttMs: 40 } }],
    });
    const { ctx, page } = await rig.phone();
    // The controls of a layer appear once its row is opened, so both rows are unfolded before the
    // names are gathered.
    await page.locator('[data-layer="cam1"] .row-main').tap();
    await page.locator('[data-layer="web1"] .row-main').tap();
    await page.getByText('Keep phone cool').waitFor();
    const missing = await missingNames(page);
    expect(missing, describeViolations(missing)).toEqual([]);

    // An extension's number field sends numbers only.
    await page.getByLabel('Goal').fill('7');
    // Leaving the field is what commits the number. The value expected below is the number 7, and
    // the string '7' would not equal it.
    await page.getByLabel('Goal').press('Tab');
    await until('ext.set', () => rig.sent.some((s) => s.action === 'ext.set'));
    expect(rig.sent.find((s) => s.action === 'ext.set')!.value).toEqual({ id: 'goal', key: 'n', value: 7 });
    await ctx.close();

    // A new context has no token and so shows the pairing section, whose controls the paired page
    // above keeps hidden.
    const fresh = await rig.browser.newContext(PHONE);
    const pairing = await fresh.newPage();
    await pairing.goto(rig.url('/remote'));
    const none = await missingNames(pairing);
    expect(none, describeViolations(none)).toEqual([]);
    await fresh.close();
  });

  it('keeps 60 chat lines and 30 activity lines, newest kept', async () => {
    rig.publish(studio());
    const { ctx, page } = await rig.phone();
    for (let i = 1; i <= 61; i++) rig.portal.broadcast({ type: 'chat', message: { platform: 'twitch', user: i === 61 ? NASTY : `u${i}`, text: `line ${i}` } });
    for (let i = 1; i <= 35; i++) rig.portal.broadcast({ type: 'activity', at: Date.now(), by: 'Tablet', action: `scene.set${i}` });
    // Messages arrive in the order they were sent, so once the last one shows, the earlier ones
    // have been handled and the counts are final.
    await page.locator('#chat-feed > div', { hasText: 'line 61' }).waitFor();
    await page.locator('#activity > div', { hasText: 'scene set35' }).waitFor();
    const chat = await texts(page, '#chat-feed > div');
    expect(chat).toHaveLength(60);
    expect(chat[0]).toBe('u2 line 2');
    expect(chat.at(-1)).toBe(`${NASTY} line 61`);
    expect(await page.locator('#activity > div').count()).toBe(30);
    expect(await page.locator('#chat-help').isVisible()).toBe(false);
    await ctx.close();
  });
});

describe('the remote page when the PC goes away or unpairs it', () => {
  let rig: RemoteRig;
  beforeAll(async () => {
    // This rig gets no apply, so commands are recorded but change nothing in the state.
    rig = await openRemoteRig();
    rig.state = studio();
  });
  afterAll(async () => { await rig?.close(); });

  it('retries past a switched-off portal with its token kept, then reconnects to the portal restarted', async () => {
    const { ctx, page } = await rig.phone();
    const token = await page.evaluate(() => localStorage.getItem('lmRemoteToken'));

    // The PC restarts with control switched off: the socket is refused with 4001 and tried again.
    const seen = rig.upgrades();
    rig.usePortal({ enabled: false });
    // One refused try could be the last the page makes; a second proves that it keeps trying after
    // a refusal.
    await until('two refused tries', () => rig.upgrades() >= seen + 2, 15_000);
    expect(await page.locator('#control').isVisible()).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('lmRemoteToken'))).toBe(token);
    const before = rig.sent.length;
    // A tap made while disconnected is answered on the page and does not reach the window.
    await page.getByRole('button', { name: '⚑ Mark' }).tap();
    await page.locator('#activity .notice', { hasText: 'Not connected to the PC.' }).waitFor();
    expect(rig.sent.length).toBe(before);

    // Control on again with the same pairings: the page is back within one wait.
    rig.state = { ...studio(), activeSceneId: 'sb' };
    // Later cases pair on this portal as well, since this suite has no hook that renews it.
    rig.usePortal();
    // The page last saw sa active, so a lit pill for sb can only come from a state received after
    // reconnecting.
    await page.locator('#c-scenes button[aria-pressed="true"]', { hasText: NASTY }).waitFor({ timeout: 5000 });
    await page.locator('#status', { hasText: 'Studio PC' }).waitFor();
    await ctx.close();
  });

  it('goes back to pairing when the PC unpairs it, and opens nothing more', async () => {
    const { ctx, page } = await rig.phone();
    const devices = rig.portal.devices();
    // Relies on the newest pairing standing last in the list, which makes it this phone.
    rig.portal.revoke(devices.at(-1)!.id);
    await page.locator('#pair-err', { hasText: 'This device was unpaired on the PC.' }).waitFor();
    expect(await page.locator('#pairing').isVisible()).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('lmRemoteToken'))).toBeNull();
    const seen = rig.upgrades();
    // Long enough for a pending retry to have fired, so an unchanged count means that the page
    // gave up its socket for good.
    await page.waitForTimeout(2000);
    expect(rig.upgrades()).toBe(seen);
    await ctx.close();
  });

  it('signs out locally when unpaired while the PC is away, and a pending retry opens nothing', async () => {
    const { ctx, page } = await rig.phone();
    const seen = rig.upgrades();
    rig.usePortal({ enabled: false });
    await until('a refused try', () => rig.upgrades() >= seen + 1, 10_000);
    // The unpair request cannot reach the PC, yet the page must still forget its token and go back
    // to pairing.
    await page.route('**/api/portal/unpair', (r) => r.abort());
    await page.getByRole('button', { name: 'Unpair this device' }).tap();
    await page.locator('#pairing').waitFor({ state: 'visible' });
    expect(await page.evaluate(() => localStorage.getItem('lmRemoteToken'))).toBeNull();
    const after = rig.upgrades();
    await page.waitForTimeout(2000);
    expect(rig.upgrades()).toBe(after);
    // Puts a working portal back for the next case, which has to pair.
    rig.usePortal();
    await ctx.close();
  });

  it('works for the visit when storage is refused', async () => {
    const ctx = await rig.browser.newContext(PHONE);
    // An init script runs before the page's own scripts, so their first touch of localStorage
    // already throws, as it does in a browser that blocks storage.
    await ctx.addInitScript(() => {
      const refuse = (): never => { throw new DOMException('refused', 'SecurityError'); };
      Object.defineProperty(window, 'localStorage', { get: refuse });
    });
    const page = await ctx.newPage();
    const { code } = rig.portal.enable();
    await page.goto(rig.url(`/remote#code=${code}`));
    // Nothing can be stored, so pairing and connecting have to work from what the page holds in
    // memory.
    await page.locator('#status', { hasText: 'Studio PC' }).waitFor();
    expect(page.url()).toBe(rig.url('/remote'));
    await ctx.close();
  });
});
