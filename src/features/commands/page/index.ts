/**
 * Remotes drive the window: the executor of forwarded remote commands, the
 * UI-state record sent to the host four times a second (and at once after
 * each command), and the studio status sent to each camera phone once a
 * second. The window parts it drives are looked up when used, each tested
 * for presence: a command for a part that is not in this window does
 * nothing but its closing notice.
 */
import { errorText, isRecord } from '../../../core/guards';
import { lmAnswer, lmSend } from '../../../window/desktop/host-api';
import type { ModuleRegistry } from '../../../window/extension-points';
import { pageFeature, type PageFeature, type PageFeatureContext } from '../../../window/features';
import { pushLog } from '../../../window/page-log';
import { phoneReceiverIn } from '../../../window/phone-receiver';
import { activeScene } from '../../../window/state';
import type { Studio } from '../../../window/studio';
import type { WindowLayer } from '../../../window/types';
import { createExecutor, type CommandEnv, type LiveLike, type ShowLike, type SimpleLike } from './run-command';
import { folderName, ownLook, pumpRound, tallyOf as tallyIn, type PumpPhone, type Tally, type TalkRow } from './studio-status';
import { buildUiState, createUiSender, levelOf, liveInfoOf, type PhoneInfo } from './ui-state';

export const PUBLISH_MS = 250;
export const PUMP_MS = 1000;

/** The commands page module. */
export interface RemoteCommands {
  runCommand(e: unknown): Promise<void>;
  /** Builds the UI-state record and sends it to the host. */
  publishUi(): void;
  liveInfo(): Record<string, unknown>;
  micLevel(): number;
  tallyOf(phone: { id: string }): Tally;
  /** One round of the studio status to every phone with a socket. */
  pumpPhones(): void;
}

declare module '../../../window/studio' {
  interface StudioModules {
    commands: RemoteCommands;
  }
}

/** Window parts that are not page modules of their own yet: looked up by name and shape. */
type Loose = ModuleRegistry<{ show: unknown; chat: unknown; embeds: unknown }>;

function showOf(studio: Studio): (ShowLike & { status?(): unknown; moments?: unknown; isShowKind?(l: WindowLayer): boolean }) | undefined {
  const s = (studio.modules as unknown as Loose).get('show');
  return isRecord(s) ? (s as ShowLike) : undefined;
}
function chatOf(studio: Studio): { clear?(): unknown; messages?(): unknown[] } | undefined {
  const c = (studio.modules as unknown as Loose).get('chat');
  return isRecord(c) ? (c as { clear?(): unknown; messages?(): unknown[] }) : undefined;
}
function phonesOf(studio: Studio): PumpPhone[] {
  const p = phoneReceiverIn(studio.modules)?.phones;
  if (!p) return [];
  const list = p instanceof Map ? [...p.values()] : Object.values(p);
  return list.filter((x) => isRecord(x) && typeof x.id === 'string') as unknown as PumpPhone[];
}

const el = (id: string): HTMLElement | null => document.getElementById(id);

export const commandsFeature: PageFeature = pageFeature('remote commands', (ctx) => { installCommands(ctx); });

export function installCommands(ctx: PageFeatureContext): RemoteCommands | null {
  const studio = ctx.studio;
  const api = studio.api;
  if (!api) return null;
  const lm = api.lm;
  const state = studio.state;
  const desk = (): ReturnType<typeof studio.modules.get<'desktop'>> => studio.modules.get('desktop');
  const simple = (): SimpleLike | undefined => studio.modules.get('simple') as SimpleLike | undefined;
  const warn = (text: string): void => { pushLog('warn', text); };

  const safe = (name: string, fn: () => void) => (): void => {
    try { fn(); } catch (e) { warn(`${name} failed: ${errorText(e)}`); }
  };

  const micLevel = (): number => {
    const an = state.mic.analyser as AnalyserNode | null | undefined;
    if (!an || typeof an.getByteTimeDomainData !== 'function') return 0;
    const wave = new Uint8Array(an.fftSize || 256);
    an.getByteTimeDomainData(wave);
    return levelOf(wave, state.mic.muted === true);
  };

  const liveInfo = (): Record<string, unknown> => {
    const S = desk()?.S;
    const live = S?.live ?? { running: false, status: null, onBreak: false, program: 'pc', slates: [], testing: false };
    // A private test run is not a show: remotes get only the always-present fields then.
    return liveInfoOf({ cfg: S?.cfg ?? null, live: { ...live, running: live.running && live.testing !== true } });
  };

  // Remotes keep the last state the host accepted when a record is too long to send.
  const sendUi = createUiSender((record) => { lmSend(lm, 'uiState', record); }, warn);
  const publishUi = (): void => {
    const d = desk();
    const ui = studio.modules.get('simple');
    const show = showOf(studio);
    const gain = el('mic-gain');
    const phones: PhoneInfo[] = phonesOf(studio).map((p) => {
      const r = p as unknown as Record<string, unknown>;
      return { id: p.id, name: typeof r.name === 'string' ? r.name : '', link: isRecord(r.link) ? r.link : null, state: isRecord(r.state) ? r.state : null };
    });
    const rec = buildUiState({
      scenes: state.scenes,
      activeId: state.activeId,
      muted: state.mic.muted === true,
      gainSlider: gain instanceof HTMLInputElement ? gain.value : '',
      level: micLevel(),
      cameras: ui?.cameras() ?? [],
      talk: (d?.LMTalk.log() ?? []) as unknown as Array<Record<string, unknown>>,
      show: show ? { status: typeof show.status === 'function' ? show.status() : null, moments: typeof show.moments === 'function' ? (show.moments as () => unknown)() : show.moments, isShowKind: show.isShowKind?.bind(show) } : null,
      rules: d?.remoteRules ?? [],
      devices: studio.modules.get('compositor')?.sources.media.devices ?? [],
      phones,
      recording: state.recorder !== null && state.recorder !== undefined,
      live: d?.S.live.running === true && d.S.live.testing !== true,
      liveInfo: liveInfo(),
      layout: (ui?.layoutNow() ?? null) as Record<string, unknown> | null,
    });
    sendUi(rec);
  };

  const tallyOf = (phone: { id: string }): Tally => tallyIn(activeScene(state), phone.id);

  const pumpPhones = (): void => {
    const d = desk();
    const ui = studio.modules.get('simple');
    const phones = phonesOf(studio);
    if (phones.length === 0) return;
    const scene = activeScene(state);
    const S = d?.S;
    const chat = chatOf(studio);
    const rec = state.recorder !== null && state.recorder !== undefined;
    const sends = pumpRound(phones, {
      common: {
        rec,
        live: S?.live.running === true,
        muted: state.mic.muted === true,
        scene: scene?.name ?? '',
        // A stopping recording is over for the phones at once, not when the engine has finished its files.
        recSession: rec && S?.sess.active && S.sess.engine === 'studio' ? folderName(S.sess.dir) : '',
      },
      scene,
      cameras: ui?.cameras() ?? [],
      talk: (d?.LMTalk.log() ?? []) as TalkRow[],
      chat: typeof chat?.messages === 'function' ? chat.messages() : [],
      role: (id) => d?.LMCrew.get(id) ?? 'cameraman',
      camOf: (deviceId) => ui?.camOf(deviceId) ?? null,
      own: (deviceId) => {
        const layer = ui?.target('own', deviceId) ?? null;
        return ownLook(layer, !!layer && ui?.isPortrait(layer) === true);
      },
    });
    for (const s of sends) api.netSend(s.wsId, s.msg);
  };

  const press = (id: string): boolean => {
    const b = el(id);
    if (!(b instanceof HTMLButtonElement)) return false;
    b.click();
    return true;
  };

  // A burst of commands (an automation, a held shortcut) redraws the editor's
  // lists and publishes once: each on the next turn, so the picture keeps its rate.
  const soon = (fn: () => void): (() => void) => {
    let due = false;
    return () => {
      if (due) return;
      due = true;
      setTimeout(() => { due = false; fn(); }, 0);
    };
  };
  const redrawSoon = soon(safe('redrawing the editor', () => { studio.modules.get('editor')?.renderAll(); }));
  const publishSoon = soon(safe('publishing the window state', publishUi));

  const env: CommandEnv = {
    state,
    save: () => { studio.persist(); redrawSoon(); },
    notice: (text) => { try { studio.call.setStatus(text); } catch { pushLog('info', text); } },
    press,
    startRecording: () => studio.call.startRecording(),
    stopRecording: () => studio.call.stopRecording(),
    mark: () => studio.modules.get('recording')?.mark(),
    rotateCamera: studio.modules.has('editor') ? (delta) => studio.modules.get('editor')?.rotateCamera(delta) : undefined,
    setGainSlider: (value) => {
      const g = el('mic-gain');
      if (!(g instanceof HTMLInputElement)) return;
      g.value = String(value);
      g.dispatchEvent(new Event('input', { bubbles: true }));
    },
    simple,
    show: () => showOf(studio),
    chat: () => chatOf(studio),
    embeds: () => {
      const e = (studio.modules as unknown as Loose).get('embeds');
      return isRecord(e) ? (e as { reload?(id: string): unknown }) : undefined;
    },
    net: () => {
      const n = phoneReceiverIn(studio.modules) as unknown;
      return isRecord(n) && typeof n.sendControl === 'function' ? (n as { sendControl(key: string, fields: Record<string, unknown>): void }) : undefined;
    },
    live: () => desk()?.S.live,
    windowLive: () => desk()?.live as LiveLike | undefined,
    talkAdd: (line) => desk()?.talkAdd(line) ?? false,
    remoteRules: () => desk()?.remoteRules ?? [],
    host: {
      clipSave: (seconds) => lmAnswer(lm, 'clipSave', { seconds }),
      rulesSet: (id, enabled) => lmAnswer(lm, 'rulesSet', { id, enabled }),
      liveMode: (patch) => lmAnswer(lm, 'liveMode', patch),
      liveRetune: (kbps) => lmAnswer(lm, 'liveRetune', { kbps }),
      alertsTest: (type) => lmAnswer(lm, 'alertsTest', type),
    },
    redrawGoLive: async () => {
      const panel = studio.modules.get('panel');
      if (!panel?.panelOpen('destinations')) return;
      await desk()?.refresh().catch(() => undefined);
      panel.redrawTab('destinations');
    },
    publish: publishSoon,
    warn,
  };
  const executor = createExecutor(env);

  // Every status text passes the executor, so a command's closing notice keeps what it said.
  ctx.wrap('commands', 'setStatus', (next) => (text) => {
    executor.heard(String(text));
    next(text);
  });

  const publishTimer = setInterval(safe('publishing the window state', publishUi), PUBLISH_MS);
  const pumpTimer = setInterval(safe('the studio status to phones', pumpPhones), PUMP_MS);
  ctx.add({ dispose: () => { clearInterval(publishTimer); clearInterval(pumpTimer); } });

  // Commands run as they arrive, each to its end; those that wait on the host may interleave.
  api.onNet((e) => {
    if (isRecord(e) && e.kind === 'portal-command') void executor.runCommand(e);
  });

  const mod: RemoteCommands = { runCommand: executor.runCommand, publishUi, liveInfo, micLevel, tallyOf, pumpPhones };
  ctx.module('commands', mod);
  return mod;
}
