/**
 * The one table of bridge members. The page object (`api`, `api.lm`), the
 * host's handler registry and the event streams are all derived from it, so
 * the three cannot drift apart. Pure data: loaded by the host and the page.
 */

import type { EngineEvent as TableEngineEvent } from './events';
import type {
  AdbOpenAnswer, AndroidDevicesAnswer, FirewallStatus, IosProbeAnswer, IosProbeRequest, IosStartAnswer, IosStatus, IphoneUsb,
  NetInfo, ScrcpyRequest, ScrcpyStartAnswer,
} from './device-tools';
import type { HotspotJoinQr, HotspotStatus, HotspotTuning } from './hotspot';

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
/** Engine events are the typed table of ./events; the name stays here for the host's importers. */
export type EngineEvent = TableEngineEvent;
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
  /** A one-use token for the capture stream /api/capture, and the size the pictures will have. */
  captureOpen: call<[o: { sourceId: string; width: number; height: number; fps: number }], ResultRecord<{ token: string; width: number; height: number }>>(),
  saveFile: call<[o: { defaultName: string; data: Uint8Array; filters?: unknown }], string | null>(),
  saveAuto: call<[o: { prefix: string; ext: string; data: Uint8Array }], string>(),
  netInfo: call<[], NetInfo>(),
  netSend: send<[id: string, msg: Record<string, unknown>]>(),
  onNet: listen<ServerEvent>(),
  /** Opens an http(s) address on the Android phone on USB. */
  adbOpen: call<[address: string], AdbOpenAnswer>(),
  androidDevices: call<[], AndroidDevicesAnswer>(),
  /** Starts scrcpy's camera window; its end arrives on `onNet` as "scrcpy-ended". */
  scrcpyStart: call<[o?: ScrcpyRequest], ScrcpyStartAnswer>(),
  scrcpyStop: call<[], true>(),
  iosStatus: call<[], IosStatus>(),
  iosStartService: call<[], IosStartAnswer>(),
  iosProbe: call<[o: IosProbeRequest], IosProbeAnswer>(),
  iphoneUsb: call<[], IphoneUsb>(),
  fwStatus: call<[], FirewallStatus>(),
  /** True whatever the person chose at the prompt: `fwStatus` tells the outcome. */
  fwAllow: call<[], true>(),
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
  'phoneCmd', 'cloudctlStatus', 'cloudctlCreate', 'cloudctlRotate', 'cloudctlOff', 'cloudctlOpen', 'cloudctlPairCode', 'cloudctlCode',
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

// ------------------------------------------------------------------ what the engine operations pass and answer

type Fields = Record<string, unknown>;

export interface SettingsAnswer { cfg: Fields; secretsPersistent: boolean; ffmpeg: boolean; version: string }
export type PickRootAnswer = { ok: true; root: string } | { ok: false; error?: string };
export interface DestinationRequest { id?: string; name?: string; url?: string; key?: string; [field: string]: unknown }
/** Where a destination's key went: protected by the system, or kept for this run only (with the reason). */
export type SecretStored = { stored: 'os-protected' } | { stored: 'memory-only'; note: string };

export interface SessionStartRequest { label: string; workflow: string; width: number; height: number; fps: number; mime: string; voice: string }
export interface TrackRequest { id: string; kind: 'video' | 'audio'; label: string; mime: string; resolution?: string }
export interface SessionMarker { n: number; atMs: number; label: string; wall: number }

/**
 * The running recording (studio engine first, else the fallback session), or
 * none; `stopping` while a stop is still writing its files (they are final
 * once it answers `{ active: false }` alone).
 */
export type SessionStatus = { active: false } | { active: false; stopping: true; engine?: 'studio'; dir: string } | {
  active: true;
  /** `studio` when the studio engine records; absent for the fallback session. */
  engine?: 'studio';
  dir: string;
  bytes: number;
  ageMs: number;
  markers: number;
  errors: number;
  freeGB: number;
  tracks: string[];
  /** Pieces of clean tracks the host could not write. */
  lostPieces: number;
  failed?: boolean;
};

/** The fields a finished (or failed) recording may carry; the rest are the engine's. */
export interface RecordingFields {
  dir?: string;
  master?: string;
  durationSec?: number;
  bytes?: number;
  markers?: number;
  /** The fallback session's remux outcome: `ok`, or how it failed. */
  remux?: string;
  lostPieces?: number;
  [field: string]: unknown;
}
export type RecordingResult = ResultRecord<RecordingFields> & RecordingFields;

export interface StudioOpenRequest { width: number; height: number; fps: number }
export type StudioOpenAnswer = ResultRecord<{ token: string; encoder: string; quality: string; crisp: unknown; width: number; height: number; fps: number }>;
export interface StudioRecordingStatus { dir: string; ageMs: number; markers: number; [field: string]: unknown }
/** The studio engine's status; closed it says only `open` false. */
export interface StudioStatus {
  open: boolean;
  width?: number;
  height?: number;
  fps?: number;
  recording?: StudioRecordingStatus | null;
  live?: unknown;
  [field: string]: unknown;
}
export interface StudioRecordStartRequest {
  label: string;
  workflow: string;
  voice?: string;
  /** When the person pressed Record (epoch ms): the recording begins there even if linking the engine took a moment. */
  pressedAt?: number;
}

/** What the capture tab asks of a native recording. */
export interface NativeStartRequest {
  source?: string;
  display?: number;
  fps?: number;
  mic?: string | null;
  label?: string;
  voice?: string;
  allowSilentVoice?: boolean;
}
export type NativeStartAnswer =
  | { ok: true; dir: string; backend: string; route: string; encoder: string; warnings: string[]; pid: number | null }
  | { ok: false; error: string; problems?: string[] };
/** The cameras and microphones FFmpeg can open. */
export interface DeviceListsAnswer { video: string[]; audio: string[] }

export interface LiveStatus { running: boolean; [field: string]: unknown }
export interface EncodersAnswer {
  best: string | null;
  kind: 'hardware' | 'software' | null;
  quality: 'crisp' | 'fast' | null;
  fps1080: number;
  cores: number;
  memGB: number;
}

/** The web-control link as the window sees it; `state` alone while there is no link. */
export interface WebControlLink {
  state: 'off' | 'connecting' | 'online' | 'reconnecting' | 'update-needed' | 'revoked';
  panels?: number;
  accountId?: string;
  lastError?: string | null;
  connectedSince?: number | null;
}
/** The web control's status; the access code itself only through `cloudctlCode`. */
export interface WebControlStatus { enabled: boolean; accountId: string | null; url: string; hasCode: boolean; canCreate: true; link: WebControlLink }
/** A short code that signs one browser in, with the panel page's address and its QR code. */
export interface WebControlPairCode { code: string; role: string; expiresAt: number | null; address: string; qr: string }

/** The members whose handlers exist, with what they pass and answer; every other one passes and answers anything. */
const LM_TYPED = {
  cfgGet: call<[], SettingsAnswer>(),
  cfgSet: call<[patch: Fields], ResultRecord<{ cfg: Fields }>>(),
  pickRoot: call<[], PickRootAnswer>(),
  lanSet: call<[on: boolean], ResultRecord<{ lan: boolean }>>(),
  /** The shell's answer: the empty text when the folder opened, else the reason. */
  folderOpen: call<[folder?: string], string>(),
  /** `stored` is null when the save carried no key. */
  destSave: call<[req: DestinationRequest], ResultRecord<{ destination: Fields; stored: SecretStored | null }>>(),
  destDelete: call<[id: string], ResultRecord>(),
  sessionStart: call<[req: SessionStartRequest], ResultRecord<{ dir: string }>>(),
  sessionAddTrack: call<[req: TrackRequest], ResultRecord>(),
  sessionMark: call<[label?: string], SessionMarker | null>(),
  sessionStop: call<[reason?: string], RecordingResult>(),
  sessionStatus: call<[], SessionStatus>(),
  studioOpen: call<[req: StudioOpenRequest], StudioOpenAnswer>(),
  studioClose: call<[], ResultRecord>(),
  studioStatus: call<[], StudioStatus>(),
  studioRecordStart: call<[req: StudioRecordStartRequest], ResultRecord<{ dir: string; encoder: string }>>(),
  studioRecordStop: call<[reason?: string], RecordingResult>(),
  recordingMp4: call<[req?: { dir?: string }], ResultRecord<{ file: string; bytes?: number; already?: boolean }>>(),
  /** `started` is true for a job that starts now; for a folder whose job runs, that job's start (epoch ms). */
  recordingShrink: call<[req?: { dir?: string }], ResultRecord<{ started: true | number; dir: string; already?: boolean; pct?: number }>>(),
  clipSave: call<[req?: { seconds?: number }], ResultRecord<{ file: string; seconds: number; chunks: number }>>(),
  replayMake: call<[req?: { seconds?: number }], ResultRecord<{ file: string; seconds: number }>>(),
  /** A phone said its own recording began: the PC's clock then, and the phone's own. */
  phoneRecStarted: call<[session: string, did: string, info: { startedAtPc: number; uncertaintyMs: number; phoneNowMs?: number }], { ok: boolean }>(),
  encodersDetect: call<[], EncodersAnswer>(),
  nativeStart: call<[req?: NativeStartRequest], NativeStartAnswer>(),
  nativeStop: call<[], RecordingResult>(),
  nativeMark: call<[], SessionMarker | null>(),
  devices: call<[], DeviceListsAnswer>(),
  /** Camera phone id to its stored crew role. */
  crewGet: call<[], Fields>(),
  crewSet: call<[id: string, role: string], ResultRecord>(),
  liveStatus: call<[], LiveStatus>(),
  hotspotStatus: call<[], HotspotStatus>(),
  hotspotStart: call<[], HotspotStatus>(),
  hotspotStop: call<[], HotspotStatus>(),
  /** "2.4", "5", anything else the automatic band. */
  hotspotBand: call<[band?: string], HotspotStatus>(),
  hotspotOptimize: call<[], HotspotTuning>(),
  hotspotLeaveWifi: call<[], { ok: boolean; error?: string }>(),
  hotspotSettings: call<[], ResultRecord>(),
  hotspotJoinQr: call<[], HotspotJoinQr>(),
  testLast: call<[], Fields | null>(),
  cloudctlStatus: call<[], WebControlStatus>(),
  cloudctlCreate: call<[], ResultRecord<WebControlStatus>>(),
  cloudctlRotate: call<[], ResultRecord<WebControlStatus>>(),
  cloudctlOff: call<[], ResultRecord<WebControlStatus>>(),
  cloudctlOpen: call<[], ResultRecord>(),
  /** "viewer", "director", anything else the producer. */
  cloudctlPairCode: call<[role?: string], ResultRecord<WebControlPairCode>>(),
  /** The stored access code while the web control is on, else null. */
  cloudctlCode: call<[], { ok: true; code: string | null }>(),
  sessionChunk: send<[id: string, bytes: Uint8Array]>(),
  sessionEvent: send<[type: string, data: Fields]>(),
  /** One batch of program sound and the time (ms of the page clock) at which it ends. */
  studioAudio: send<[pcm: Uint8Array, endMs: number]>(),
  uiState: send<[state: Fields]>(),
} as const satisfies Partial<Record<LmCallName, Member<'call', unknown[], unknown>> & Record<LmSendName, Member<'send', unknown[], void>>>;

type Typed = typeof LM_TYPED;
type LmMember<K extends string, Fallback> = K extends keyof Typed ? Typed[K] : Fallback;

export type LmMembers =
  { readonly [K in LmCallName]: LmMember<K, Member<'call', unknown[], unknown>> } &
  { readonly [K in LmSendName]: LmMember<K, Member<'send', unknown[], void>> } &
  { readonly onEvent: Member<'listen', [(e: EngineEvent) => void], () => void> };

const typed: Readonly<Partial<Record<string, Member<MemberKind, unknown[], unknown>>>> = LM_TYPED;

/** The engine host's members (`api.lm.*`), in table order. */
export const LM_MEMBERS: LmMembers = {
  ...Object.fromEntries(lmCalls.map((n) => [n, typed[n] ?? call()])),
  ...Object.fromEntries(lmSends.map((n) => [n, typed[n] ?? send()])),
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
