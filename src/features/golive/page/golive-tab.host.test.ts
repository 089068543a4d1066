/*
 * Drives one studio window from first setup to teardown through three tests that share a single
 * page, host and recorder. Input goes in through clicks and inserted text, and results are read
 * from four places: the tab's text, the page's own state, the settings file on disk and the
 * recordings made by the nginx side. The helpers poll, because the tab changes some time after a
 * press. The tests must run in the order written: the second works on the destinations the first
 * one added, and the third goes on in the same open tab.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { StudioPage as Page } from '../../../shell/window';
import { allowTestLoopback } from '../../../engine/live/netguard';
import { startNginxRecorder, type NginxRecorder } from '../../../../test/rtmp';
import { openStudioHost, type StudioHostRig } from '../../../../test/studio-host';
import { probe } from '../../../../test/media';
import { boxOf, colourDistance, isGreen, isRed, screenshot } from '../../../../test/screens';
import { sleep } from '../../../../test/live-rig';

// The Go live tab in the built studio page (real Chromium, fake camera and
// microphone) over the real engine host in the test process, going live to
// three nginx applications, pressed as a person presses it.

type Rec = Record<string, unknown>;
/**
 * Describes just the parts of the page's global that the tests read. The type vanishes when
 * compiled, so functions handed to page.evaluate may use it although they run in the browser.
 * Variables of this file do not reach them there, which is why texts and ids are passed as
 * arguments.
 */
type Win = Window & { LMStudio: { started: boolean; state: { activeId: string | null; mic: { muted?: boolean } }; ctlMethods: { get(n: string): (p: Rec) => unknown }; modules: { get(n: string): { S: { live: Rec } } } } };

/**
 * Indexed by nginx application name. The values are distinctive, so finding one in the page or the
 * settings can only mean that the typed key ended up there.
 */
const KEYS = { s0: 's0_KEY_h4j5k6l7z8x9', s5: 's5_KEY_q1w2e3r4t5y6', s10: 's10_KEY_a9s8d7f6g5h4' };

/**
 * Filled by beforeAll and shared by all three tests, so whatever one test leaves in the page is
 * where the next one starts.
 */
let nginx: NginxRecorder;
let rig: StudioHostRig;
let page: Page;

beforeAll(async () => {
  allowTestLoopback(true);
  nginx = await startNginxRecorder(['s0', 's5', 's10']);
  rig = await openStudioHost({ settings: { live: { endingSeconds: 0 } } });
  page = rig.win.page as Page;
  // LMStudio may not exist yet while the page loads, hence the optional chaining: a missing global
  // counts as not started and the wait goes on.
  await page.waitForFunction(() => (window as unknown as Win).LMStudio?.started === true, undefined, { timeout: 60_000 });
  // Back to the simple interface, as a person first meets the window.
  await page.click('#u-done');
}, 120_000);
afterAll(async () => {
  allowTestLoopback(false);
  // The optional calls matter when setup failed part way: rig or nginx is then still undefined,
  // and a plain call would throw here and hide the first error.
  await rig?.close();
  await nginx?.stop();
});

/**
 * innerText gives the text as rendered, so content hidden by style is left out. Checks that must
 * reach such content read textContent instead.
 */
const body = (): Promise<string> => page.evaluate(() => document.getElementById('lm-body')?.innerText ?? '') as Promise<string>;
/**
 * Joins the status line and the caption with a bar, so a check finds a notice in whichever of the
 * two shows it.
 */
const caption = (): Promise<string> => page.evaluate(() => `${document.getElementById('status')?.textContent ?? ''}|${document.getElementById('u-caption')?.textContent ?? ''}`) as Promise<string>;

/** Types text into a field as a keyboard does: a click into it, then the characters. */
async function typeInto(selector: string, text: string): Promise<void> {
  // The click gives the field focus, which insertText needs, since it writes at the caret of the
  // focused element. Nothing is cleared first: text already in the field stays, so callers start
  // from an empty one.
  await page.click(selector);
  // A failed command comes back as a result with ok false rather than as an exception, so it is
  // turned into one here.
  const r = await page.channel.send('Input.insertText', { text });
  if (!r.ok) throw new Error(r.error);
}

/**
 * Clicks the tab's button with this text where it shows, as a mouse does. The tab is
 * redrawn every second while live, so the button is found by its text at each try: a try
 * whose button was replaced before the press is made again.
 */
async function clickButton(text: string): Promise<void> {
  // The deadline is looked at only after a failed try. A press begun at 4.9 s may use its own 1 s
  // and fail at 5.9 s, and only then does the error leave the loop.
  const end = Date.now() + 5000;
  for (;;) {
    const id = await page.evaluate((t) => {
      // The whole text must match, symbols included, and a disabled button counts as not there
      // yet, so the loop also waits for a button to become enabled.
      const b = Array.from(document.querySelectorAll('#lm-body button')).find((x) => x.textContent === t && !(x as HTMLButtonElement).disabled);
      if (!b) return null;
      // An id the button already has is kept. Otherwise a random one is set, for example 0.5 gives
      // "0.i" in base 36 and slice(2) leaves "i"; the letter prefix keeps the result valid in a #
      // selector.
      b.id ||= `t-button-${Math.random().toString(36).slice(2)}`;
      return b.id;
    }, text) as string | null;
    if (id) {
      try { await page.click(`#${id}`, { timeout: 1000 }); return; } catch (e) { if (Date.now() > end) throw e; }
    } else if (Date.now() > end) throw new Error(`no button "${text}" in the tab:\n${await body()}`);
    await sleep(100);
  }
}

/**
 * The check runs before the clock is read, so it gets at least one try, and an exception inside it
 * ends the wait at once. Passing a function as what delays building the message until the timeout,
 * so it can report the state at that moment.
 */
async function waitFor(check: () => Promise<boolean>, ms: number, what: string | (() => Promise<string>)): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`${typeof what === 'string' ? what : await what()} did not happen within ${ms} ms:\n${await body()}`);
    await sleep(100);
  }
}

/**
 * Missing parts become empty strings, so a box caught half drawn simply fails to match and is
 * polled again instead of throwing.
 */
const boxes = (): Promise<Array<{ name: string; badge: string; line: string }>> => page.evaluate(() => Array.from(document.querySelectorAll('#lm-body .dest')).map((b) => ({
  name: b.querySelector('b')?.textContent ?? '',
  badge: b.querySelector('.row .badge')?.textContent ?? '',
  line: b.querySelector('.dest-status')?.textContent ?? '',
}))) as Promise<Array<{ name: string; badge: string; line: string }>>;

describe('the Go live tab', () => {
  it('adds three platforms, goes live to them, takes a break, puts a slate on air, dumps and stops, with no key anywhere in the page or the settings', async () => {
    // Go live with nothing stored opens the tab.
    await page.click('#u-live');
    await page.waitForFunction(() => (document.getElementById('lm-dialog') as HTMLDialogElement | null)?.open === true && !!document.getElementById('lm-add-dest'), undefined, { timeout: 5000 });
    expect(await page.textContent('#lm-title')).toBe('Go live');
    expect(await body()).toContain('Go live to one place or several at once.');
    // Twitch is chosen first: its address is filled and hidden, its name put in.
    expect(await page.inputValue('#lm-dest-name')).toBe('Twitch');
    expect(await page.inputValue('#lm-dest-url')).toMatch(/^rtmps:\/\/.+\/app$/);
    // The address has a value yet takes up no room on screen: boxOf gives null for a field that is
    // not shown.
    expect(await boxOf(page, '#lm-dest-url')).toBeNull();

    // The const assertion keeps each name as a literal type, which lets KEYS[app] compile.
    for (const [app, delay] of [['s0', 0], ['s5', 5], ['s10', 10]] as const) {
      await page.selectOption('#lm-platform', 'other');
      // Other empties the preset's name and shows the address field.
      expect(await page.inputValue('#lm-dest-name')).toBe('');
      expect(await page.inputValue('#lm-dest-url')).toBe('');
      expect(await boxOf(page, '#lm-dest-url')).not.toBeNull();
      await typeInto('#lm-dest-name', app);
      // The blanks around the address are deliberate, like a careless paste. The destination must
      // still be accepted, and its recording is read at the end of this test.
      await typeInto('#lm-dest-url', ` ${nginx.server(app)} `);
      await typeInto('#lm-dest-key', KEYS[app]);
      await page.evaluate(() => { (document.querySelector('#lm-add details') as HTMLDetailsElement).open = true; });
      await page.selectOption('#lm-dest-delay', String(delay));
      await page.click('#lm-dest-save');
      await waitFor(async () => (await boxes()).some((b) => b.name === app), 5000, `the box of ${app}`);
    }
    // A name the person typed survives a platform switch.
    await page.selectOption('#lm-platform', 'other');
    // Choosing Other has just emptied the name, so the field holds exactly what is typed here.
    await typeInto('#lm-dest-name', 'Mine');
    await page.selectOption('#lm-platform', 'youtube');
    expect(await page.inputValue('#lm-dest-name')).toBe('Mine');

    const text = await body();
    expect(text).toContain('key stored');
    // The pattern spans line breaks, so it also proves that the boxes stand in the order they were
    // added.
    expect(text).toMatch(/delay 0s[\s\S]*delay 5s[\s\S]*delay 10s/);
    expect(text).toContain('Encoded once at about 4.5 Mbps and sent to 3 destinations from this PC: total upload ≈ 14.0 Mbps.');
    // The key fields are empty; no key is in the page, its store, its log or the settings file.
    expect(await page.inputValue('#lm-dest-key')).toBe('');
    // outerHTML does not carry what was typed into an input, so the live values are gathered
    // separately. Turning everything into one JSON string lets a single search cover it; the keys
    // hold only letters, digits and underscores, which JSON leaves unescaped.
    const pageText = await page.evaluate(() => {
      const w = window as unknown as Win;
      const values = Array.from(document.querySelectorAll('input')).map((i) => i.value);
      return JSON.stringify({ html: document.documentElement.outerHTML, values, store: w.LMStudio.modules.get('desktop').S, log: w.LMStudio.ctlMethods.get('logs')({ limit: 500 }) });
    }) as string;
    const settings = readFileSync(join(rig.dataDir, 'lumora.json'), 'utf8');
    for (const key of Object.values(KEYS)) {
      expect(pageText).not.toContain(key);
      expect(settings).not.toContain(key);
    }

    // Go live, with the slates made ahead as the host makes them once its engine opened (a loaded
    // machine takes a while): each box shows live, what it sent and its delay.
    await waitFor(async () => ((await rig.engine.invoke('slatesPrepare', [])) as Rec).ok === true, 180_000, 'the slates made ahead');
    await page.click('#lm-go');
    // The count is tested first because every() is true for an empty list, which a redraw could
    // otherwise pass off as success.
    await waitFor(async () => { const b = await boxes(); return b.length === 3 && b.every((x) => x.badge === 'live' && /^sent .+ · delay \d+\.\d s/.test(x.line)); }, 90_000, 'three live boxes');
    expect(await page.textContent('#lm-go')).toBe('■ Stop live');
    expect(await page.evaluate(() => document.querySelector('#lm-tech summary')?.textContent)).toBe('Technical details');
    // textContent puts no space between neighbouring elements, so "Program" follows the encoder
    // part directly. A dash is accepted in place of the encoder figures.
    expect(await page.evaluate(() => (document.getElementById('lm-tech') as HTMLElement).textContent)).toMatch(/Encoder (\d+(\.\d+)? fps, .+× real time, \d+ dropped|—)Program \d+ kbpsUptime \d\d:\d\d:\d\d/);
    // The live badges show green on screen.
    const liveBox = await boxOf(page, '#lm-body .dest .badge.good');
    expect(liveBox).not.toBeNull();
    expect((await screenshot(page)).share(liveBox!, isGreen)).toBeGreaterThan(0.05);
    // A line such as "sent 3 MB · delay 5.2 s" gives 5.2. Without a match the result is NaN, which
    // fails each comparison below. The lower bounds sit one second under the chosen 5 and 10.
    const delays = (await boxes()).map((b) => Number(/delay (\d+\.\d) s/.exec(b.line)?.[1]));
    expect(delays[0]).toBeLessThan(2);
    expect(delays[1]).toBeGreaterThanOrEqual(4);
    expect(delays[2]).toBeGreaterThanOrEqual(9);
    // Taken once all three boxes are live, so sending has already begun and the time from here to
    // the stop is a lower estimate of the show.
    const tLive = Date.now();

    // A break: the Be right back scene and the microphone muted; back: both restored.
    await sleep(2000);
    // The scene is remembered to compare with after the break. The microphone must be open now, or
    // finding it open later would prove nothing about restoring it.
    const before = await page.evaluate(() => { const s = (window as unknown as Win).LMStudio.state; return { scene: s.activeId, muted: s.mic.muted === true }; }) as { scene: string; muted: boolean };
    expect(before.muted).toBe(false);
    await clickButton('☕ Break');
    await page.waitForFunction(() => (window as unknown as Win).LMStudio.state.activeId === 'lm-break', undefined, { timeout: 5000 });
    expect(await page.evaluate(() => (window as unknown as Win).LMStudio.state.mic.muted === true)).toBe(true);
    expect(await caption()).toMatch(/On a break: viewers keep watching for up to \d+ s, then see the break screen\./);
    await waitFor(async () => (await body()).includes('▶ I’m back'), 3000, 'the back button');
    // Started only when the back button is visible, so the measured break is slightly shorter than
    // the real one, yet at least the 3 s slept below.
    const tBreak = Date.now();
    await sleep(3000);
    await clickButton('▶ I’m back');
    await page.waitForFunction((id) => (window as unknown as Win).LMStudio.state.activeId === id, before.scene, { timeout: 5000 });
    const breakS = (Date.now() - tBreak) / 1000;
    expect(await page.evaluate(() => (window as unknown as Win).LMStudio.state.mic.muted === true)).toBe(false);
    expect(await caption()).toContain('Back: the break is cut out of the stream where viewers had not seen it yet.');

    // A slate on air and back to the show.
    await waitFor(async () => (await body()).includes('On air:'), 90_000, 'the on-air row');
    await clickButton('Starting soon');
    // Waits on the program in the page's store rather than on the button. The message is a
    // function, so status line and pressed button are read when time runs out.
    await waitFor(async () => (await page.evaluate(() => (window as unknown as Win).LMStudio.modules.get('desktop').S.live.program)) === 'starting', 30_000, async () => `Starting soon on air (the status line: ${await caption()}; on air: ${await page.evaluate(() => document.querySelector('#lm-on-air button[aria-pressed="true"]')?.textContent ?? 'none')})`);
    expect(await page.evaluate(() => document.querySelector('#lm-on-air button[aria-pressed="true"]')?.textContent)).toBe('Starting soon');
    await sleep(2000);
    await clickButton('Show');
    await waitFor(async () => (await page.evaluate(() => (window as unknown as Win).LMStudio.modules.get('desktop').S.live.program)) === 'pc', 30_000, 'the show back on air');

    await clickButton('✂ Dump 10 s');
    await waitFor(async () => (await caption()).includes('Cut the last 10 s before viewers saw it.'), 30_000, `the dump notice (the status line: ${await caption()})`);
    await sleep(2000);

    // Stop: every destination idle, its last figures kept.
    const tStop = Date.now();
    await clickButton('■ Stop live');
    await waitFor(async () => (await page.textContent('#lm-go')) === '◉ Go live', 90_000, 'the stop');
    // Waited for separately from the main button, as the boxes may turn idle at a different
    // moment.
    await waitFor(async () => { const b = await boxes(); return b.every((x) => x.badge === 'idle'); }, 30_000, 'idle boxes');
    for (const b of await boxes()) expect(b.line).toMatch(/^sent /);
    expect(await rig.engine.invoke('liveStatus', [])).toEqual({ running: false });

    // The break and the dump are missing from what the delayed destination received; the first
    // one got the whole show.
    const dur = (app: string): number => nginx.recordings(app).reduce((s, f) => s + Number(probe(f).format.duration), 0);
    const s0 = dur('s0');
    const s10 = dur('s10');
    // Three seconds are allowed for loss at the edges: 60 s between the two marks demands more
    // than 57 s recorded.
    expect(s0).toBeGreaterThan((tStop - tLive) / 1000 - 3);
    // Only the break counts towards this bound: one of 3.2 s demands a gap above 1.92 s.
    expect(s0 - s10).toBeGreaterThan(breakS * 0.6);
    const rec = nginx.recordings('s10')[0];
    const streams = probe(rec).streams.map((s) => s.codec_name);
    // arrayContaining ignores order and tolerates further streams.
    expect(streams).toEqual(expect.arrayContaining(['h264', 'aac']));
  }, 240_000);
  it('shows a refused destination in the bad style with the fields kept, switches one off and deletes one after asking', async () => {
    await page.selectOption('#lm-platform', 'other');
    await typeInto('#lm-dest-name', 'Bad');
    await typeInto('#lm-dest-url', 'file:///tmp/out.flv');
    await typeInto('#lm-dest-key', 'not_a_key_123');
    await page.click('#lm-dest-save');
    // The class must be exactly "bad", so a neutral or successful message keeps the wait going.
    await page.waitForFunction(() => document.getElementById('lm-dest-msg')?.className === 'bad', undefined, { timeout: 5000 });
    expect(await page.textContent('#lm-dest-msg')).not.toBe('');
    expect(await page.inputValue('#lm-dest-key')).toBe('not_a_key_123');
    const msgBox = (await boxOf(page, '#lm-dest-msg'))!;
    // Text is thin strokes on a background, so one percent of red pixels in the box is enough.
    expect((await screenshot(page)).share(msgBox, isRed)).toBeGreaterThan(0.01);

    // The Enabled switch of s5 off: two destinations left in the estimate, the switch shown off.
    const inBox = (name: string, what: string): Promise<string> => page.evaluate(([n, w]) => {
      const box = Array.from(document.querySelectorAll('#lm-body .dest')).find((b) => b.querySelector('b')?.textContent === n);
      // "switch" stands for the box's checkbox; any other word is looked up as the exact text of a
      // button.
      const el = (w === 'switch' ? box?.querySelector('input[type="checkbox"]') : Array.from(box?.querySelectorAll('button') ?? []).find((x) => x.textContent === w)) as HTMLElement | undefined;
      if (!el) return '';
      // Name and label form the id, so s5 and switch give #t-s5-switch. Both must therefore be
      // free of blanks and signs that a selector would need escaped.
      el.id = `t-${n}-${w}`;
      return `#${el.id}`;
    }, [name, what]) as Promise<string>;
    await page.click(await inBox('s5', 'switch'));
    await waitFor(async () => (await body()).includes('sent to 2 destinations'), 5000, 'the estimate for two');
    const s5On = await page.evaluate(() => Array.from(document.querySelectorAll('#lm-body .dest')).find((b) => b.querySelector('b')?.textContent === 's5')?.querySelector('input')?.checked);
    expect(s5On).toBe(false);

    // Delete asks first; OK removes the box.
    await page.click(await inBox('s10', 'Delete'));
    await page.waitForFunction(() => document.querySelector('dialog.ask-yes-no') !== null, undefined, { timeout: 3000 });
    expect(await page.textContent('#ask-yes-no-title')).toBe('Delete “s10” and its stored key?');
    await page.click('dialog.ask-yes-no .btn.primary');
    await waitFor(async () => !(await boxes()).some((b) => b.name === 's10'), 5000, 'the box of s10 gone');
    // With s5 off and s10 deleted, s0 is the only enabled destination left, and the estimate is no
    // longer shown.
    expect(await body()).not.toContain('Encoded once at about');
  });
  it('changes the way of going live and its options through the host, and a deploy shows the host\'s refusal of a malformed token with the token gone', async () => {
    await page.click('#lm-mode-record-first');
    await waitFor(async () => (await page.evaluate(() => document.getElementById('lm-mode-record-first')?.getAttribute('aria-pressed'))) === 'true', 5000, 'Record first chosen');
    expect(await page.textContent('#lm-mode-record-first b')).toBe('🎬 Record first  ✓');
    expect(await page.textContent('#lm-split')).toContain('From this PC alone: a stall in your internet skips nothing');
    const chosen = (await boxOf(page, '#lm-mode-record-first'))!;
    // Checks the painted colour as well as the pressed state: over 30% of the button's pixels must
    // lie near this blue.
    expect((await screenshot(page)).share(chosen, (c) => colourDistance(c, [0x33, 0x58, 0xd4]) < 40)).toBeGreaterThan(0.3);
    await page.selectOption('#lm-buffer', '30');
    await waitFor(async () => ((await page.textContent('#lm-split')) ?? '').includes('Break and Dump can cut up to 30 s before anyone sees it.'), 5000, 'the 30 s note');
    // Reads the file on disk to show that the choice was stored and not just drawn. toMatchObject
    // ignores other fields of the section.
    expect(JSON.parse(readFileSync(join(rig.dataDir, 'lumora.json'), 'utf8')).cloud).toMatchObject({ enabled: true, bufferSeconds: 30 });

    // Soften off disables the lifeline switch.
    await page.evaluate(() => { for (const d of Array.from(document.querySelectorAll('#lm-options details'))) (d as HTMLDetailsElement).open = true; });
    // Establishes that the switch is usable beforehand, so its later disabled state can be put
    // down to the click that follows.
    expect(await page.evaluate(() => (document.getElementById('lm-lifeline') as HTMLInputElement).disabled)).toBe(false);
    await page.click('#lm-auto-bitrate');
    // An element missing during a redraw gives undefined, which is not true, so the wait simply
    // continues.
    await waitFor(async () => (await page.evaluate(() => (document.getElementById('lm-lifeline') as HTMLInputElement | null)?.disabled)) === true, 5000, 'the lifeline switch disabled');
    expect(await page.evaluate(() => (document.getElementById('lm-auto-bitrate') as HTMLInputElement).checked)).toBe(false);

    await page.click('#lm-mode-normal');
    await waitFor(async () => (await page.evaluate(() => document.getElementById('lm-mode-normal')?.getAttribute('aria-pressed'))) === 'true', 5000, 'Live now chosen');
    // The split note belongs to the record-first way: it must be gone from the document, not
    // merely hidden.
    expect(await page.evaluate(() => document.getElementById('lm-split'))).toBeNull();

    // The section is opened first because typeInto has to click the field.
    await page.evaluate(() => { (document.getElementById('lm-own-relay') as HTMLDetailsElement).open = true; });
    await typeInto('#own-relay-token', 'cf_TOKEN_z9y8x7w6');
    await clickButton('Deploy my relay');
    await page.waitForFunction(() => document.getElementById('own-relay-msg')?.className === 'bad', undefined, { timeout: 5000 });
    expect(await page.textContent('#own-relay-msg')).toBe('That does not look like a Cloudflare API token.');
    expect(await page.inputValue('#own-relay-token')).toBe('');
    // Complements the check above: the field's live value is not part of outerHTML, so the two
    // together cover the field and the markup.
    expect(await page.evaluate(() => document.documentElement.outerHTML.includes('cf_TOKEN_z9y8x7w6'))).toBe(false);
  });
});
