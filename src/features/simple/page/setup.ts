/**
 * The one-click set-up: asks what kind of show it is, then picks the output
 * profile and the way of going live for this computer, the highest-ranked
 * camera whose picture is live, the highest-ranked microphone, a layout and
 * a gentle look, showing each step as it goes, and ends on a big Record.
 */
import { isRecord, textOf } from '../../../core/guards';
import { el } from '../../../window/dom';
import { lmAnswer } from '../../../window/desktop/host-api';
import { programSound } from '../../../window/app';
import { SIZE_LOCKED } from '../../../window/render-loop';
import { activeScene, feedEl } from '../../../window/state';
import type { WindowLayer } from '../../../window/types';
import { NO_LAYOUTS, store, type SimpleContext } from './context';
import {
  cameraOrder, cameraResult, chooseMic, layoutFor, layoutResult, liveWords, lookResult, lookStepFields, machineTier,
  micOptions, micShortName, pictureChange, PICTURE_LIMIT_MS, QUAL, RETRY_MS, SAMPLE_GAP_MS, SAMPLE_H, SAMPLE_W,
  STYLES, styleResult, wantedLiveMode, type EncoderTest, type Style, type Tier,
} from './setup-rules';
import { rowButton, type Sheet } from './sheets';
import { SHEET_TITLES } from './tables';

/**
 * Stored as '1' only when a run reaches its end; a run that returns early, such as one closed
 * before a choice, leaves it unwritten.
 */
export const WELCOMED_KEY = 'lm_welcomed';

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

interface Picture { videoWidth: number; videoHeight: number; readyState: number }

/**
 * Waits for a layer's picture: two small samples 700 ms apart tell a live
 * camera (sensor noise always changes a little) from a still placeholder.
 * Answers the size and whether it is live, or null when no picture came
 * within the limit.
 */
export async function waitForPicture(video: () => unknown, limitMs = PICTURE_LIMIT_MS): Promise<{ size: string; live: boolean } | null> {
  // The limit is tested only at the top of each pass, so the wait can overrun it: a pass begun
  // just before 4500 ms still takes its 700 ms gap.
  const start = performance.now();
  const canvas = document.createElement('canvas');
  canvas.width = SAMPLE_W;
  canvas.height = SAMPLE_H;
  const g = canvas.getContext('2d', { willReadFrequently: true });
  if (!g) return null;
  // Squeezes the whole frame into 64 × 36. getImageData hands back a fresh copy each time, so the
  // second draw does not alter the first sample.
  const sample = (v: Picture): Uint8ClampedArray => {
    g.drawImage(v as unknown as CanvasImageSource, 0, 0, SAMPLE_W, SAMPLE_H);
    return g.getImageData(0, 0, SAMPLE_W, SAMPLE_H).data;
  };
  while (performance.now() - start < limitMs) {
    let v: Picture | null = null;
    try {
      // Asked again on every pass, because the source may appear only after the layer was given
      // its device. A throw here counts as not there yet.
      const got = video() as Partial<Picture> | null | undefined;
      // A missing width becomes NaN and fails the test. A readyState of 2 or more means there is a
      // current frame to draw.
      v = got && Number(got.videoWidth) > 16 && Number(got.readyState) >= 2 ? got as Picture : null;
    } catch { v = null; }
    if (v) {
      try {
        const a = sample(v);
        await sleep(SAMPLE_GAP_MS);
        const b = sample(v);
        // The first drawable picture decides, still or not, without another try. The mean is over
        // 64 × 36 × 3 = 6912 colour samples, so a summed change of 1037 passes the 0.15 limit and
        // 1036 does not.
        return { size: `${v.videoWidth}×${v.videoHeight}`, live: pictureChange(a, b).live };
      } catch { /* not drawable yet: look again */ }
    }
    await sleep(RETRY_MS);
  }
  return null;
}

interface Step { row: HTMLElement; done(text: string, warn?: boolean): void; below(...n: Node[]): void }

function stepRow(list: HTMLElement, title: string): Step {
  const icon = el('span', { class: 'step-icon', text: '○', attrs: { 'aria-hidden': 'true' } });
  const result = el('small', { class: 'sub', text: 'Checking…' });
  const extra = el('div', { class: 'step-extra' });
  const row = el('li', { class: 'step' }, icon, el('div', { class: 'label' }, el('b', { text: title }), result), extra);
  list.append(row);
  return {
    row,
    done: (text, warn = false) => {
      icon.textContent = warn ? '!' : '✓';
      icon.className = warn ? 'step-icon warn' : 'step-icon ok';
      result.textContent = text;
    },
    // Replaces whatever was below the step; called with nothing, it clears it.
    below: (...n) => { extra.replaceChildren(...n); },
  };
}

interface Candidate { deviceId: string; label: string; phone: boolean }

let runs = 0;
/** Ends the wait of an earlier run for its style: a new run rebuilds the sheet from the start. */
let abandon: (() => void) | null = null;

export async function autoSetup(c: SimpleContext): Promise<void> {
  abandon?.();
  const run = ++runs;
  const { studio } = c;
  const state = studio.state;
  const s: Sheet = c.sheets.sheet('auto', SHEET_TITLES.auto);
  const list = el('ol', { class: 'steps' });
  s.body.replaceChildren(el('p', { text: 'Lumora is choosing the best camera and microphone on this computer. It takes a few seconds.' }), list);
  // Must come before the wait for a style: closed() resolves at once for a sheet that is not open,
  // which would count as closing without a choice.
  c.sheets.open(s);
  const save = (): void => { studio.persist(); studio.modules.get('editor')?.renderAll(); };
  // Asked again after waits, since a newer run may have rebuilt the same sheet and bumped the
  // counter meanwhile.
  const current = (): boolean => run === runs;

  // What do you stream?
  const first = stepRow(list, 'What do you stream?');
  // A click, a closed sheet or a newer run can settle this, and the first one wins. Closing the
  // sheet after a choice therefore does not undo it, and the steps go on.
  const style = await new Promise<Style | null>((resolve) => {
    abandon = () => resolve(null);
    first.below(...STYLES.map((st) => rowButton(st.title, st.text, () => resolve(st), st.icon)));
    void c.sheets.closed(s).then(() => resolve(null));
  });
  abandon = null;
  first.below();
  // Closed before a choice: nothing changes.
  if (!style || !current()) return;
  const lm = c.lm();
  const test = lm ? await lmAnswer(lm, 'encodersDetect') : null;
  const nav = navigator as Navigator & { deviceMemory?: number };
  // An answer carrying an error counts as no test, and the browser's own counts decide: 8
  // processors and 8 GB give 'strong', 4 processors give 'light'. Where the browser has no
  // deviceMemory, 8 GB is assumed.
  const tier: Tier = machineTier(isRecord(test) && !('error' in test) ? test as EncoderTest : null, nav.hardwareConcurrency, nav.deviceMemory);
  const profile = QUAL[style.key][tier];
  const refused = studio.modules.get('output')?.applyProfile(profile) ?? null;
  let relayReady = false;
  let liveAnswer: unknown = null;
  if (lm) {
    // Read before the change, only to know whether the relay is ready for the result's words.
    const now = await lmAnswer(lm, 'liveMode');
    relayReady = isRecord(now) && now.cloudReady === true;
    // The words follow the host's answer, not the wish: an accepted record-first with 30 seconds
    // and no relay reads "Record first (30 s behind, from this PC)", and a failed change reads
    // "Live now".
    liveAnswer = await lmAnswer(lm, 'liveMode', wantedLiveMode(style.key));
  }
  first.done(styleResult(style, profile, liveWords(liveAnswer, relayReady), tier, refused === SIZE_LOCKED));
  if (!current()) return;

  // Camera.
  const camStep = stepRow(list, 'Camera');
  const scene = activeScene(state);
  let cam: WindowLayer | undefined = scene?.elements.find((l) => l.kind === 'feed');
  // With no scene there is no layer either, so the loop below stops at once and the step reports
  // no camera.
  if (!cam && scene) { cam = feedEl({ x: 0, y: 0, w: 1, h: 1 }); scene.elements.push(cam); save(); }
  const candidates: Candidate[] = [];
  const net = c.net();
  const phones = net?.phones;
  const phoneList: unknown[] = phones instanceof Map ? [...phones.values()] : isRecord(phones) ? Object.values(phones) : [];
  for (const p of phoneList) {
    if (!isRecord(p)) continue;
    const id = textOf(p.id) || textOf(p.key);
    const video = isRecord(p.video) ? p.video : null;
    // Only a phone already sending a picture is a candidate. The "phone:" prefix makes the device
    // id, which the microphone choice compares and the cool message strips again.
    if (id && video && Number(video.videoWidth) > 0) candidates.push({ deviceId: `phone:${id}`, label: `📱 ${textOf(p.name) || id}`, phone: true });
  }
  const devices = studio.modules.get('compositor')?.sources.media.devices ?? [];
  // An unlabelled device becomes "Camera", which matches no virtual or built-in word and so ranks
  // with the external ones.
  const inputs = devices.filter((x) => x.kind === 'videoinput').map((x) => ({ deviceId: x.deviceId, label: x.label || 'Camera' }));
  // Added after the phones, so a live phone wins over a live PC camera.
  for (const x of cameraOrder(inputs)) candidates.push({ ...x, phone: false });
  let pick: (Candidate & { size: string }) | null = null;
  let still: Candidate | null = null;
  for (const cand of candidates) {
    if (!cam || !current()) break;
    // The layer really switches to each candidate, because the picture is read through the layer's
    // own source. Each one that gives no picture costs about 4.5 seconds.
    cam.deviceId = cand.deviceId;
    cam.hidden = false;
    save();
    const layer = cam;
    const seen = await waitForPicture(() => studio.modules.get('compositor')?.sources.getVideoFor(layer)?.video);
    if (seen?.live) { pick = { ...cand, size: seen.size }; break; }
    // Only the first still picture is kept, so the better-ranked candidate stays the fallback.
    if (seen && !still) still = cand;
  }
  // After the loop the layer holds the last candidate tried, so the fallback has to be put back.
  if (!pick && still && cam) { cam.deviceId = still.deviceId; save(); }
  const camOut = cameraResult({ style: style.key, pick, still });
  camStep.done(camOut.text, camOut.warn);
  if (camOut.connectPhone) {
    camStep.below(el('button', { class: 'wide', text: 'Connect my phone', attrs: { type: 'button' }, on: { click: () => { c.sheets.close(s); c.openConnect(); } } }));
  }
  if (!current()) return;

  // Microphone.
  const micStep = stepRow(list, 'Microphone');
  const micSelect = document.getElementById('mic');
  const entries = micSelect instanceof HTMLSelectElement ? [...micSelect.options].map((o) => ({ value: o.value, text: o.text })) : [];
  const mic = chooseMic(micOptions(entries), pick?.phone ? pick.deviceId : null);
  if (mic && micSelect instanceof HTMLSelectElement) {
    micSelect.value = mic.value;
    // Setting a select's value from script fires no event, so the change is announced by hand for
    // its listeners.
    micSelect.dispatchEvent(new Event('change', { bubbles: true }));
    micStep.done(micShortName(mic.text));
  } else micStep.done('No microphone found.', true);

  // Layout.
  const layoutStep = stepRow(list, 'Layout');
  const kind = layoutFor(style.key);
  const applied = await c.setLayout(kind);
  if (!current()) return;
  void programSound()?.setDeskAudio(kind === 'both', null);
  // The scene is read afresh, since applying the layout may have changed its layers.
  const screenShows = !!activeScene(state)?.elements.some((l) => l.kind === 'capture' && !l.hidden);
  // A camera layout that could not be applied (no layouts in this window) is told, not claimed.
  const lay = kind === 'camera' && !applied ? { text: NO_LAYOUTS, warn: true } : layoutResult(style.key, kind, applied && screenShows);
  layoutStep.done(lay.text, lay.warn);

  // Look.
  const lookStep = stepRow(list, 'Look');
  // Overwrites the look fields already on the layer: a camera layout on a 'mid' computer gets
  // softBlur 'edges' and no frame, a 'light' one gets 'off'.
  if (cam) { Object.assign(cam, lookStepFields(kind, tier)); save(); }
  const cool = style.key === 'irl' && pick?.phone === true;
  if (cool && pick) {
    // The method is taken off its object here, so it is called with net as its this.
    const send = (net as { sendControl?: (key: string, msg: Record<string, unknown>) => unknown } | undefined)?.sendControl;
    try { send?.call(net, pick.deviceId.slice('phone:'.length), { cool: true }); } catch { /* the phone keeps its settings */ }
  }
  lookStep.done(lookResult(kind, tier, cool));

  // The end.
  store(c.storage(), WELCOMED_KEY, '1');
  // The session's folder comes first, then the general one, then the default path.
  const session = isRecord(c.desk()?.S.cfg?.session) ? c.desk()?.S.cfg?.session as Record<string, unknown> : {};
  const root = textOf(session.recordingRoot) || textOf(c.desk()?.S.cfg?.recordingRoot) || 'Videos\\Lumora';
  s.body.append(
    el('p', { text: `Recordings are saved in ${root}, each camera also as its own file for clips.` }),
    el('button', {
      class: 'primary big', text: '● Record', attrs: { type: 'button' },
      on: { click: () => { c.sheets.close(s); if (!state.recorder) void Promise.resolve(studio.call.startRecording()).catch(() => undefined); } },
    }),
    el('div', { class: 'pair' },
      el('button', {
        text: 'Go live (one or many platforms)', attrs: { type: 'button', title: 'Add as many platforms as you like: one encode feeds them all' },
        on: { click: () => { c.sheets.close(s); void c.openPanel('destinations'); } },
      }),
      el('button', { text: 'Done', attrs: { type: 'button' }, on: { click: () => { c.sheets.close(s); } } })),
  );
}
