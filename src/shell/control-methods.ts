/**
 * Every method of the control API in one table: who answers it, the
 * parameters its implementation reads and the `result` it answers. The
 * README's method list is generated from it (`node --import tsx
 * scripts/control-api-doc.mjs --write`), and tests hold it to the engine
 * verb table, the host's own methods and the studio page's registry.
 */

/** Who answers a method: the engine host (`lm.` verbs), the host process itself, or the studio page. */
export type ControlAnswerer = 'engine' | 'host' | 'page';

/**
 * One row of the table. The tests and the README generator both work from these fields, so a
 * change of wording changes the generated README as well.
 */
export interface ControlMethodDoc {
  /**
   * Must be unique across all three answerers, since the tests reject duplicates, and is printed
   * in backticks exactly as written.
   */
  readonly name: string;
  readonly by: ControlAnswerer;
  /** The heading the method is listed under. */
  readonly group: string;
  /** Parameter name to a few words on how it is read; empty when the method takes none. */
  readonly params: Readonly<Record<string, string>>;
  /** The `result`, in a few words. */
  readonly answer: string;
}

/**
 * Shared answer text for engine verbs without an implementation. Such a verb still needs its row,
 * because the tests compare the engine names here with every key of `SAFE`.
 */
const NOT_BUILT = 'not built yet: `{ ok: false, error }`';

/**
 * The values serve both as the printed headings and as the keys rows are grouped by. The order
 * here has no effect on the document: a heading's place comes from the first row that uses it.
 */
const G = {
  state: 'State and scenes',
  layers: 'Layers',
  output: 'Output and recording',
  live: 'Live',
  vcam: 'Virtual camera',
  cameras: 'Cameras and phones',
  diag: 'Diagnostics and logs',
  host: 'Host methods',
  engine: 'Engine verbs',
} as const;

/**
 * Shared by every row that takes a `scene`, so that the wording stays the same throughout the
 * README.
 */
const SCENE = 'scene id or name (any case), else the active scene';
/**
 * Used where a row accepts the full layer lookup. `enhance` and `camera.raw` carry their own text
 * because they choose among camera layers or within the active scene.
 */
const ELEMENT = 'layer id, name (any case) or kind, else the selected layer';

/**
 * Takes the group as an argument because page methods are spread over several headings, while
 * `host` and `engine` rows each keep to a single one.
 */
function page(group: string, name: string, params: Readonly<Record<string, string>>, answer: string): ControlMethodDoc {
  return { name, by: 'page', group, params, answer };
}

/**
 * Fixes both `by` and the heading, so a host row cannot end up under a page group. The name must
 * match one that `hostMethodNames()` reports.
 */
function host(name: string, params: Readonly<Record<string, string>>, answer: string): ControlMethodDoc {
  return { name, by: 'host', group: G.host, params, answer };
}

/**
 * The name must be a key of `SAFE`, and `params` must name exactly the keys that verb's `args`
 * reads. The rows here carry the `lm.` prefix, which the tests forbid in page names.
 */
function engine(name: string, params: Readonly<Record<string, string>>, answer: string): ControlMethodDoc {
  return { name, by: 'engine', group: G.engine, params, answer };
}

/**
 * Row order is document order, both for the groups and for the methods inside each one. A params
 * key may name several parameters that share a description, separated by exactly a comma and one
 * space: the key 'bitrate, rotate, cool, via, reload' counts as five. The generator and the tests
 * split on that separator, so a comma without the space would be read as part of one name. After
 * an edit the README has to be generated again, or its test fails.
 */
export const CONTROL_METHODS: readonly ControlMethodDoc[] = [
  page(G.state, 'state', {}, '`activeScene`, `output` (width, height, targetFps, renderFps, profile), `recording`, `live`, `virtualCamera`, `microphone` (active, muted), `phones`, `viewers`, `scenes` (id, name, layer count, active), `profiles`'),
  page(G.state, 'scene.get', { scene: SCENE }, '`{ id, name, background, elements }`: every layer\'s fields, inline pictures shortened, camera and capture layers with `_live` status'),
  page(G.state, 'scene.set', { scene: SCENE }, '`{ activeScene }`: the name of the scene now on the program'),

  page(G.layers, 'element.add', {
    scene: SCENE,
    kind: 'feed, text, shape or capture (required)',
    sourceName: 'capture: part of a screen or window name',
    props: 'fields to set, as in `element.update`',
  }, 'as `element.update`, plus the new layer\'s `id`; refused props add nothing'),
  page(G.layers, 'element.update', {
    scene: SCENE,
    element: ELEMENT,
    props: 'layer fields to set (required), a value out of range refuses the whole call',
  }, '`{ element, applied, ignored? }`: fields the layer lacks, `id` and `kind` are ignored'),
  page(G.layers, 'element.remove', { scene: SCENE, element: ELEMENT }, '`{ removed }`: the layer\'s name or kind'),
  page(G.layers, 'enhance', { scene: SCENE, element: 'a camera layer, found as in `element.update`' }, '`{ before, applied }`: the picture measured, then the brightness, contrast, saturation and temp set'),

  page(G.output, 'output.set', {
    profile: 'an output profile name, which wins over the rest',
    width: 'with height: 1280x720, 1920x1080 or 3840x2160',
    height: 'with width',
    fps: 'frame rate: 24, 30 or 60 (another rate from 24 to 60 reads as 30; outside that range refuses the call)',
  }, '`{ width, height, fps }` now in force'),
  page(G.output, 'snapshot', { save: 'true: also save the PNG without a dialog' }, '`{ width, height, file?, pngBase64 }` of the program picture'),
  page(G.output, 'record.start', {}, '`{ recording: true }` once the engine records; refused when already recording'),
  page(G.output, 'record.stop', {}, '`{ recording: false, file }`: the master file, or null; after the studio stopped the recording itself (disk almost full, a failed recorder) `{ recording: false, stoppedBy, file }` once'),
  page(G.output, 'mute', { muted: 'false, 0, "false", "0", empty or absent unmute, anything else mutes' }, '`{ muted }`'),

  page(G.live, 'live.start', {
    url: 'rtmp:// or rtmps:// address (required)',
    key: 'stream key',
    kbps: 'bitrate, 0 or absent for the default',
  }, '`{ live: true }`; refused when already live or when the show does not start'),
  page(G.live, 'live.stop', {}, '`{ live: false }`'),

  page(G.vcam, 'vcam.start', { width: 'with height: the camera picture size', height: 'with width' }, '`{ running: true }`; refused until the driver and device are set up'),
  page(G.vcam, 'vcam.stop', {}, '`{ running: false }`'),

  page(G.cameras, 'devices', {}, '`{ cameras, microphones, phones, captureSources, android, iphoneUsb, iosUsbService, networkAdapters }`'),
  page(G.cameras, 'camera.rotate', { degrees: 'rotation in quarter turns from -360 to 360, 90 when absent, 0 or no number; another number refuses the call' }, 'the window\'s rotation answer: {`element`, `rotate`, `fit`}, or null when no camera layer can be turned'),
  page(G.cameras, 'camera.raw', {
    element: 'a layer of the active scene, else its first visible camera',
    width: 'JPEG width, default 960, at most the source\'s',
  }, '`{ source, jpegBase64 }`: the source size as "WxH" and its unprocessed picture'),
  page(G.cameras, 'camera.caps', { label: 'part of the camera names to try, "camo" when absent' }, 'per camera `{ label, maxWidth, maxHeight, maxFps, tries }`, or `{ label, note }` without frames in 5 s'),
  page(G.cameras, 'camo.setup', {}, '`{ ok: true, camera, microphone, output?, notes? }` or `{ ok: false, msg }`'),
  page(G.cameras, 'iriun.setup', {}, 'as `camo.setup`'),
  page(G.cameras, 'ui.openPhoneDialog', {}, '`{ open: true }`: opens "Use your phone as a camera"'),
  page(G.cameras, 'iphone.status', {}, '`{ via: "usb-app", ... }` from the USB app, else `{ via: "web-page", name, receiving, ... }` of the first phone'),
  page(G.cameras, 'iphone.control', {
    position: 'front or back',
    res: '720, 1080 or 2160',
    fps: 'frame rate',
    zoom: 'zoom',
    torch: 'torch on or off',
    'focus, exposure, jpeg': 'USB app only',
    'bitrate, rotate, cool, via, reload': 'phone page only',
  }, 'the USB app\'s answer with `via: "usb-app"`, else `{ via: "web-page", sent, state, note, caps }` after 1.5 s'),
  page(G.cameras, 'phones.list', {}, 'per phone `{ id, name, via, settings, rotate, cool, linkMbps, rateKbps, link, summary }`'),

  page(G.diag, 'performance', {}, '`{ previewFps, targetFps, output, gpu, effectsAI, toEncoder, recording }`'),
  page(G.diag, 'logs', { level: 'only entries of this level', limit: 'the last n entries, default 100, at most 500' }, 'page log entries `{ t, level, msg }`, oldest first'),
  page(G.diag, 'diagnose', {}, '`{ summary, issues, sources, output, ai, virtualCamera, network, usb, tools, recentErrors }`; each issue `{ severity, where, problem, fix }`'),

  host('remote.commands', {}, 'the remote command names, sorted'),
  host('remote.command', { action: 'a remote command name', value: 'its value' }, 'runs through the remote portal as "AI assistant"; the command\'s answer (`{ queued: true }` for one the window runs), `{ ok: true }` when it gives none; a refusal\'s sentence as the error'),
  host('window.list', {}, 'the names of the open windows; refused where the system cannot list them'),
  host('window.capture', { name: 'part of a window name (any case)' }, '`{ name, pngBase64 }` of the first match, within 1600x1000'),
  host('ui.screenshot', {}, '`{ pngBase64 }` of the studio window'),

  engine('lm.session.status', {}, '`{ active: false }`, or `{ active: true, engine?, dir, bytes, ageMs, markers, errors, freeGB, tracks, lostPieces }`, or while a stop is still writing the files `{ active: false, stopping: true, engine?, dir }`'),
  engine('lm.session.mark', { label: 'marker label, "Moment" when absent' }, '`{ n, atMs, label, wall }`, or null when nothing records'),
  engine('lm.cfg.get', {}, '`{ cfg, secretsPersistent, ffmpeg, version }`: the settings without secrets'),
  engine('lm.live.status', {}, '`{ running: false }`, or while a show runs its live status: `running`, `uptimeMs`, `programKbps`, `encoderRunning`, `destinations` (per destination its state, delays, tags sent and lost, reconnects; names and hosts, never keys)'),
  engine('lm.qv.detect', {}, NOT_BUILT),
  engine('lm.qv.control', { action: 'voice app action', value: 'its value' }, NOT_BUILT),
  engine('lm.qv.master', { dir: 'recording folder', lufs: 'loudness target' }, NOT_BUILT),
  engine('lm.diag.probe', {}, NOT_BUILT),
  engine('lm.portal.status', {}, '`{ enabled, paired, connected, codeActive, codeExpiresInMs, lan }`'),
  engine('lm.clip.save', { seconds: 'length of the clip, 5 to 90, 30 when absent' }, '`{ ok, file, seconds, chunks }`: the last seconds recorded or streamed, saved into "Clips" of the recordings folder; `{ ok: false, error }` while nothing records or streams'),
  engine('lm.studio.status', {}, '`{ open }`, open with `width, height, fps, recording, live`'),
  engine('lm.hotspot.status', {}, '`{ ok, state, ssid, band, clients, maxClients, pc }` (Windows only; never the passphrase)'),
  engine('lm.hotspot.optimize', {}, '`{ ok: true, did, advice }`: Wi-Fi power saving off and the band for phones (Windows only)'),
  engine('lm.hotspot.band', { band: 'Wi-Fi band, "auto" when absent' }, 'the hotspot status after the change, or `{ ok: false, error }`'),
  engine('lm.encoders.detect', {}, '`{ best, kind, quality, fps1080, cores, memGB }`'),
  engine('lm.live.retune', { kbps: 'bitrate', focus: 'what to favour' }, '`{ ok, kbps, focus, ms }`; `{ ok: false, error }` when not live or outside 300-50000 kbps'),
  engine('lm.live.break', { on: 'false ends the break, anything else starts it' }, '`{ ok, id, cutMs, delay }` (the end also `ms`, how long it ran) with `delay` `{ onBreak, cutsPending, cuttableS, at }`, or `{ ok: false, error }`'),
  engine('lm.live.dump', { seconds: 'seconds to cut, 3 to 600, 10 when absent' }, '`{ ok, id, seconds, cutMs, delay }` with `cutMs` what the cut takes, from the keyframe at or before its start; or `{ ok: false, error }`'),
  engine('lm.live.delay', {}, '`{ onBreak, cutsPending, cuttableS, at }`, or `{ ok: false, error: "Not live." }`'),
  engine('lm.live.program', { program: 'the program to send, "pc" when absent' }, '`{ ok, program, waiting? }`, or `{ ok: false, error }`'),
  engine('lm.recording.shrink', { dir: 'recording folder inside the recordings folder, the last recording when absent' }, '`{ ok, started: true, dir }` at once (the window hears "shrink-progress" and "shrink-done"), `{ ok, already: true, dir, pct, started }` while that folder\'s copy runs (`started` in epoch ms), or `{ ok: false, error }`'),
  engine('lm.live.mode', { 'mode, autoBitrate, focus, bufferSeconds, autoRecord': 'the live settings to change' }, '`{ ok, mode, bufferSeconds, recap, cloudReady, ...live settings }`; refused while live'),
  engine('lm.session.asset', { session: 'recording folder', file: 'the file to add', source: 'where it came from', label: 'its label' }, NOT_BUILT),
];

/** The names answered by one side, in table order. */
export function controlMethodNames(by: ControlAnswerer): string[] {
  // `filter` and `map` build a new array, so a caller may sort the result in place, as the tests
  // do, without disturbing the table.
  return CONTROL_METHODS.filter((m) => m.by === by).map((m) => m.name);
}

/**
 * The two markers differ by the slash, so a search for the opening one cannot match the closing
 * one. They must stay identical to the text in the README, because the section is found by exact
 * match.
 */
export const DOC_START = '<!-- control-api-methods -->';
export const DOC_END = '<!-- /control-api-methods -->';

/**
 * A bare pipe would end the table cell, even inside backticks, and a line break would end the row.
 * So "a|b" becomes "a\|b", and a newline becomes a space.
 */
const cell = (t: string): string => t.replace(/\|/g, '\\|').replace(/\n/g, ' ');

/** The Markdown of the method list: one table per group, in table order. */
export function controlMethodsMarkdown(methods: readonly ControlMethodDoc[] = CONTROL_METHODS): string {
  const groups: string[] = [];
  // Collects headings in order of first appearance. A group whose rows are not adjacent in the
  // table still gets a single heading, placed where its first row stands.
  for (const m of methods) if (!groups.includes(m.group)) groups.push(m.group);
  const out: string[] = [];
  for (const g of groups) {
    // The empty string puts a blank line between the bold heading and the table, which Markdown
    // needs to start the table as a block of its own.
    out.push(`**${g}**`, '', '| method | parameters | `result` |', '| --- | --- | --- |');
    for (const m of methods.filter((x) => x.group === g)) {
      // Splits a shared key so that each name gets its own backticks: 'focus, exposure, jpeg' with
      // 'USB app only' becomes `focus`, `exposure`, `jpeg`: USB app only.
      const params = Object.entries(m.params).map(([k, v]) => `${k.split(', ').map((n) => `\`${n}\``).join(', ')}: ${v}`);
      // Descriptions may contain commas, so parameters are joined with semicolons. A method
      // without any shows "none": `vcam.stop` gives | `vcam.stop` | none | `{ running: false }` |.
      // Escaping runs on the joined text, so the pipes that form the row itself are left alone.
      out.push(`| \`${m.name}\` | ${cell(params.length ? params.join('; ') : 'none')} | ${cell(m.answer)} |`);
    }
    // Separates this table from the next heading. After the last group it leaves one trailing
    // newline, which `withMarkedPart` and `expectedMarkedPart` trim off.
    out.push('');
  }
  // An empty method list gives an empty string, as no group is found.
  return out.join('\n');
}

/** The text between the markers, or null when the markers are missing or out of order. */
export function markedPart(readme: string): string | null {
  const a = readme.indexOf(DOC_START);
  const b = readme.indexOf(DOC_END);
  // A missing end marker is caught by the second test, since -1 is below any found start. The
  // first test is still needed: with both markers missing the second compares -1 with -1 and lets
  // them through.
  if (a < 0 || b < a) return null;
  // The slice starts behind the opening marker, which is 28 characters long: found at 100, the
  // text begins at 128. The surrounding blank lines are kept, so a comparison has to include them.
  return readme.slice(a + DOC_START.length, b);
}

/** The README with the text between the markers replaced by `body` (framed by blank lines). */
export function withMarkedPart(readme: string, body: string): string {
  const a = readme.indexOf(DOC_START);
  const b = readme.indexOf(DOC_END);
  // Throws where `markedPart` returns null, because without a valid pair of markers there is no
  // place to put the body, and a guess could overwrite other README text.
  if (a < 0 || b < a) throw new Error(`the README has no ${DOC_START} … ${DOC_END} section`);
  // Both markers survive, as the first slice ends behind the opening one and the last begins at
  // the closing one, so the result can be passed in again. Trimming the body first keeps the
  // framing at one blank line however many newlines the body ends with, and repeating the call
  // with the same body changes nothing.
  return `${readme.slice(0, a + DOC_START.length)}\n\n${body.trimEnd()}\n\n${readme.slice(b)}`;
}

/** What the marked part of an up-to-date README holds. */
export function expectedMarkedPart(): string {
  // Must use the same framing and trimming as `withMarkedPart`. If the two drifted apart, a
  // freshly written README would no longer equal this text and the README test would fail right
  // after generating.
  return `\n\n${controlMethodsMarkdown().trimEnd()}\n\n`;
}
