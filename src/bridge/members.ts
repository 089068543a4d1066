/**
 * The one table of bridge members. The page object (`api`, `api.lm`), the
 * host's handler registry and the event streams are all derived from it, so
 * the three cannot drift apart. Pure data: loaded by the host and the page.
 */

export type MemberKind = 'call' | 'send' | 'listen';

/** A member with its argument and answer types carried as phantom types. */
export interface Member<K extends MemberKind, A extends unknown[], R> {
  kind: K;
  /** Type carriers only; never set at run time. */
  readonly _args?: A;
  readonly _answer?: R;
}

const call = <A extends unknown[] = unknown[], R = unknown>(): Member<'call', A, R> => ({ kind: 'call' });
const send = <A extends unknown[] = unknown[]>(): Member<'send', A, void> => ({ kind: 'send' });
const listen = <M = unknown>(): Member<'listen', [(msg: M) => void], void> => ({ kind: 'listen' });

/** Answers shared by every engine operation. */
export type ResultRecord<T extends object = object> = ({ ok: true } & T) | { ok: false; error: string };

/** Server events: the local server's phone and viewer news and the shell's notices. */
export interface ServerEvent { kind: string; [field: string]: unknown }
/** Engine events, each with a `kind` and its payload. */
export interface EngineEvent { kind: string; [field: string]: unknown }
export interface EmbedFrame { id: string; w: number; h: number; data: Uint8Array }
export interface CtlRequest { id: number; method: string; params: unknown }

/** The shell's members (`api.*`). */
export const API_MEMBERS = {
  loadScenes: call<[], string | null>(),
  saveScenes: call<[text: string], true>(),
  importScenes: call<[], Array<{ scene: unknown; assets: unknown }>>(),
  openImage: call<[], string | null>(),
  openLut: call<[], { name: string; text: string } | null>(),
  openClip: call<[o: { title?: string }], unknown>(),
  clipUrl: call<[path: string], string | null>(),
  listSources: call<[], Array<{ id: string; name: string; thumb: string }>>(),
  saveFile: call<[o: { defaultName: string; data: Uint8Array; filters?: unknown }], string | null>(),
  saveAuto: call<[o: { prefix: string; ext: string; data: Uint8Array }], string>(),
  netInfo: call(),
  netSend: send<[id: string, msg: Record<string, unknown>]>(),
  onNet: listen<ServerEvent>(),
  adbOpen: call(),
  androidDevices: call(),
  scrcpyStart: call(),
  scrcpyStop: call(),
  iosStatus: call(),
  iosStartService: call(),
  iosProbe: call(),
  iphoneUsb: call(),
  fwStatus: call(),
  fwAllow: call(),
  vcamStatus: call(),
  vcamInstallDriver: call(),
  vcamCreateDevice: call(),
  vcamStart: call(),
  vcamFrame: send<[pixels: Uint8Array]>(),
  vcamStop: call(),
  liveStart: call(),
  liveChunk: send<[bytes: Uint8Array]>(),
  liveStop: call(),
  onEmbedFrame: listen<EmbedFrame>(),
  onCtl: listen<CtlRequest>(),
  ctlReply: send<[id: number, answer: { result?: unknown; error?: string }]>(),
} as const;

const lmCalls = [
  'cfgGet', 'cfgSet', 'pickRoot', 'lanSet', 'folderOpen',
  'destSave', 'destDelete',
  'sessionStart', 'sessionAddTrack', 'sessionMark', 'sessionStop', 'sessionStatus',
  'studioOpen', 'studioClose', 'studioStatus', 'studioRecordStart', 'studioRecordStop',
  'recordingMp4', 'recordingShrink', 'clipSave', 'replayMake', 'phoneRecStarted',
  'nativeStart', 'nativeStop', 'nativeMark', 'devices',
  'studioLiveStart', 'liveStart', 'liveStop', 'liveStatus', 'liveMode', 'liveRetune', 'liveBreak', 'liveDump',
  'liveProgram', 'liveDelay', 'slatesPrepare', 'preflight', 'testLast', 'cloudSet', 'cloudDeployOwn',
  'netSurvey', 'netSet', 'takeoverGet', 'takeoverSet', 'takeoverTest',
  'hotspotStatus', 'hotspotStart', 'hotspotStop', 'hotspotBand', 'hotspotOptimize', 'hotspotLeaveWifi',
  'hotspotSettings', 'hotspotJoinQr',
  'portalEnable', 'portalDisable', 'portalStatus', 'portalDevices', 'portalRevoke', 'crewGet', 'crewSet',
  'phoneCmd', 'cloudctlStatus', 'cloudctlCreate', 'cloudctlRotate', 'cloudctlOff', 'cloudctlOpen', 'cloudctlPairCode',
  'qvDetect', 'qvLaunch', 'qvHandshake', 'qvControl', 'qvPreset', 'qvMaster', 'qvMeasure', 'qvEditVoice',
  'extList', 'extEnable', 'extSet', 'extAction', 'extShow', 'extInstall', 'extRemove', 'extFolder',
  'hotkeysGet', 'hotkeysSet', 'hotkeysPause', 'hotkeysReset', 'rulesGet', 'rulesSet',
  'chatGet', 'chatSet', 'chatSend', 'alertsGet', 'alertsSet', 'alertsTwitchStart', 'alertsTwitchOff', 'alertsTest',
  'embedOpen', 'embedKeep', 'embedReload', 'embedAudioTarget',
  'updateStatus', 'updateCheck', 'updateInstall', 'updateAuto',
  'diagProbe', 'encodersDetect', 'diagBundle', 'diagSave', 'ffmpegInstall',
] as const;

const lmSends = ['sessionChunk', 'sessionEvent', 'studioAudio', 'liveChunk', 'uiState'] as const;

type LmCallName = (typeof lmCalls)[number];
type LmSendName = (typeof lmSends)[number];

/** The engine host's members (`api.lm.*`). */
export const LM_MEMBERS: Record<LmCallName, Member<'call', unknown[], unknown>> &
  Record<LmSendName, Member<'send', unknown[], void>> &
  { onEvent: Member<'listen', [(e: EngineEvent) => void], () => void> } = {
  ...Object.fromEntries(lmCalls.map((n) => [n, call()])),
  ...Object.fromEntries(lmSends.map((n) => [n, send()])),
  onEvent: { kind: 'listen' },
} as never;

/** The host's streams to the page: which listen member receives which stream. */
export const STREAMS = { event: 'lm.onEvent', net: 'onNet', embedFrame: 'onEmbedFrame', ctl: 'onCtl' } as const;
export type StreamName = keyof typeof STREAMS;

export type ApiMemberName = keyof typeof API_MEMBERS;
export type LmMemberName = keyof typeof LM_MEMBERS;
/** Full member paths as the host registers them: `loadScenes`, `lm.cfgGet`, ... */
export type MemberPath = ApiMemberName | `lm.${LmMemberName}`;

export interface MemberInfo { path: MemberPath; kind: MemberKind }

/** Every member with its path and kind, in table order. */
export function allMembers(): MemberInfo[] {
  const out: MemberInfo[] = [];
  for (const [n, m] of Object.entries(API_MEMBERS)) out.push({ path: n as MemberPath, kind: m.kind });
  for (const [n, m] of Object.entries(LM_MEMBERS)) out.push({ path: `lm.${n}` as MemberPath, kind: m.kind });
  return out;
}

export function memberKind(path: string): MemberKind | undefined {
  if (path.startsWith('lm.')) return (LM_MEMBERS as Record<string, Member<MemberKind, unknown[], unknown>>)[path.slice(3)]?.kind;
  return (API_MEMBERS as Record<string, Member<MemberKind, unknown[], unknown>>)[path]?.kind;
}

export const UNKNOWN_METHOD = 'unknown method';
