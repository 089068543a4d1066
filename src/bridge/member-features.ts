/**
 * Which feature answers each engine member, and the name a person reads
 * when that feature is not part of the running application. An operation
 * whose feature is absent answers "<title> is not available in this version
 * of Lumora." Pure data: loaded by the host and the page.
 */
import type { LmMemberName } from './members';

/** Every feature of the engine host with the name used in its absent-feature sentence. */
export const FEATURE_TITLES = {
  settings: 'Settings',
  destinations: 'Destinations',
  recording: 'Recording with the studio engine',
  native: 'Native screen recording',
  live: 'Live delivery',
  media: 'Playing video clips',
  phones: 'Phone cameras',
  usb: 'iPhones over USB',
  hotspot: 'The PC hotspot',
  remote: 'Remote control',
  webControl: 'Web control',
  quorva: 'The Quorva link',
  extensions: 'Extensions',
  shortcuts: 'Global shortcuts',
  automations: 'Automations',
  chat: 'Chat',
  alerts: 'Alerts',
  webLayers: 'Web layers',
  updates: 'Updates',
  diagnostics: 'Diagnostics',
  speech: 'Reading aloud',
} as const;

export type FeatureId = keyof typeof FEATURE_TITLES;
export type FeatureTitle<F extends FeatureId = FeatureId> = (typeof FEATURE_TITLES)[F];

/** The engine members a page calls or sends to (the event stream belongs to no feature). */
export type EngineMemberName = Exclude<LmMemberName, 'onEvent'>;

/** The feature of every engine member; the type makes the table complete. */
export const MEMBER_FEATURES: Readonly<Record<EngineMemberName, FeatureId>> = {
  cfgGet: 'settings', cfgSet: 'settings', pickRoot: 'settings', lanSet: 'settings', folderOpen: 'settings',
  destSave: 'destinations', destDelete: 'destinations',

  sessionStart: 'recording', sessionAddTrack: 'recording', sessionMark: 'recording', sessionStop: 'recording',
  sessionStatus: 'recording', sessionChunk: 'recording', sessionEvent: 'recording',
  studioOpen: 'recording', studioClose: 'recording', studioStatus: 'recording', studioRecordStart: 'recording',
  studioRecordStop: 'recording', studioAudio: 'recording',
  recordingMp4: 'recording', recordingShrink: 'recording', clipSave: 'recording', replayMake: 'recording',
  phoneRecStarted: 'recording', encodersDetect: 'recording',
  nativeStart: 'native', nativeStop: 'native', nativeMark: 'native', devices: 'native',

  studioLiveStart: 'live', liveStart: 'live', liveStop: 'live', liveStatus: 'live', liveMode: 'live',
  liveRetune: 'live', liveBreak: 'live', liveDump: 'live', liveProgram: 'live', liveDelay: 'live', liveChunk: 'live',
  slatesPrepare: 'live', preflight: 'live', testLast: 'live', cloudSet: 'live', cloudDeployOwn: 'live',
  netSurvey: 'live', netSet: 'live', takeoverGet: 'live', takeoverSet: 'live', takeoverTest: 'live',

  hotspotStatus: 'hotspot', hotspotStart: 'hotspot', hotspotStop: 'hotspot', hotspotBand: 'hotspot',
  hotspotOptimize: 'hotspot', hotspotLeaveWifi: 'hotspot', hotspotSettings: 'hotspot', hotspotJoinQr: 'hotspot',

  portalEnable: 'remote', portalDisable: 'remote', portalStatus: 'remote', portalDevices: 'remote',
  portalRevoke: 'remote', phoneCmd: 'remote', crewGet: 'remote', crewSet: 'remote', uiState: 'remote',

  cloudctlStatus: 'webControl', cloudctlCreate: 'webControl', cloudctlRotate: 'webControl', cloudctlOff: 'webControl',
  cloudctlOpen: 'webControl', cloudctlPairCode: 'webControl', cloudctlCode: 'webControl',

  qvDetect: 'quorva', qvLaunch: 'quorva', qvHandshake: 'quorva', qvControl: 'quorva', qvPreset: 'quorva',
  qvMaster: 'quorva', qvMeasure: 'quorva', qvEditVoice: 'quorva',

  extList: 'extensions', extEnable: 'extensions', extSet: 'extensions', extAction: 'extensions',
  extShow: 'extensions', extInstall: 'extensions', extRemove: 'extensions', extFolder: 'extensions',

  hotkeysGet: 'shortcuts', hotkeysSet: 'shortcuts', hotkeysPause: 'shortcuts', hotkeysReset: 'shortcuts',
  rulesGet: 'automations', rulesSet: 'automations',
  chatGet: 'chat', chatSet: 'chat', chatSend: 'chat',
  alertsGet: 'alerts', alertsSet: 'alerts', alertsTwitchStart: 'alerts', alertsTwitchOff: 'alerts', alertsTest: 'alerts',
  embedOpen: 'webLayers', embedKeep: 'webLayers', embedReload: 'webLayers', embedAudioTarget: 'webLayers',
  updateStatus: 'updates', updateCheck: 'updates', updateInstall: 'updates', updateAuto: 'updates',
  diagProbe: 'diagnostics', diagBundle: 'diagnostics', diagSave: 'diagnostics', ffmpegInstall: 'diagnostics',
};

/** What an operation answers while its feature is not part of the application. */
export function absentFeatureSentence(feature: FeatureId): string {
  return `${FEATURE_TITLES[feature]} is not available in this version of Lumora.`;
}

/** The absent-feature sentence of one engine member. */
export function absentMemberSentence(member: EngineMemberName): string {
  return absentFeatureSentence(MEMBER_FEATURES[member]);
}
