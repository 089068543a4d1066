/**
 * Live delivery's host half: going live from the studio engine to the
 * stored destinations (and one-off ones), the live status, the stop, the
 * remote stop and the stop at shutdown; the slates, what is on air,
 * breaks, dumps, the bitrate and the live settings; the survey of this
 * PC's networks and the person's own relay. Phone takeover's operations
 * say plainly that they are not part of this version.
 */
import { toDisposable } from '../../../core/lifetime';
import { defineFeature, type OperationName } from '../../../engine/host/feature';
import { LIVE_REMOTE } from '../../../engine/host/services';
import { TAKEOVER_ARM } from '../../../engine/live/services';
import { FALLBACK_RECORDING, STUDIO_ENGINE } from '../../../engine/record/services';
import { SLATE_PREP } from '../../../engine/live/services';
import { GoLive } from './go-live';
import { CloudRouting } from './routing';
import { TEST_RUNS } from '../../testrun/common';
import { LiveControls } from './live-controls';
import { cloudSet, liveMode, netSet, type SettingsDeps } from './live-settings';
import { cloudDeployOwn } from './byorelay-host';
import { netSurvey } from './netpaths-host';
import { streamPathsFor } from './netpaths';
import { SlatePrep } from './slate-prep';
import { ALREADY_LIVE } from '../../../engine/live/livesession';
import { wireWindowFeed } from './window-feed-wiring';

const missing = (what: string): string => `${what} is not available in this version of Lumora.`;
const MISSING: ReadonlyArray<readonly [OperationName, string]> = [
  ['takeoverGet', missing('Phone takeover')], ['takeoverSet', missing('Phone takeover')], ['takeoverTest', missing('Phone takeover')],
];

export const liveFeature = defineFeature('live', (ctx, store) => {
  const studio = () => ctx.services.get(STUDIO_ENGINE)?.studio ?? null;
  const isLive = (): boolean => live.busy() || feed.busy() || !!studio()?.live;
  // One show's relay state for the whole host, whichever path goes live.
  const routing = new CloudRouting({
    get cfg() { return ctx.cfg; },
    cloudServer: () => ctx.cloudServer(),
    emit: ctx.emit,
    log: (line) => ctx.log(line),
    fetch: ctx.net.fetch,
    paths: streamPathsFor(() => ctx.net.interfaces()),
  });
  const slates = new SlatePrep({
    studio, window: () => ctx.host.getWindow(), isLive, log: (line) => ctx.log(line),
    uploadCloud: (name, clip) => routing.uploadSlate(name, clip),
  });
  const controls = new LiveControls({
    studio, autoRate: () => live.autoRate(), emit: ctx.emit, log: (line) => ctx.log(line),
    cloudSwitch: (program, delayMs) => { routing.switchLater(program, delayMs); },
    // The window-fed show has a relay too: its cuts and programme are taken as the studio's.
    windowShow: () => feed.session,
    windowRecording: () => feed.recording(),
  });
  const live: GoLive = new GoLive({
    routing,
    get cfg() { return ctx.cfg; },
    secrets: ctx.secrets,
    cloudServer: () => ctx.cloudServer(),
    emit: ctx.emit,
    push: (e) => ctx.push(e),
    ruleFeed: () => ctx.ruleFeed,
    log: (line) => ctx.log(line),
    updateLock: () => ctx.updateLock(),
    studio: () => ctx.services.get(STUDIO_ENGINE)?.studio ?? null,
    fallback: () => ctx.services.get(FALLBACK_RECORDING),
    takeover: () => ctx.services.get(TAKEOVER_ARM),
    buildSlates: (l, opening) => slates.build(l, opening,
      (name, opening) => { controls.setProgram(name, { opening }); },
      (names) => { ctx.emit('live-slates', { slates: names }); }),
    setProgram: (name, o) => controls.setProgram(name, o),
    testRuns: () => ctx.services.get(TEST_RUNS),
  });
  const settings: SettingsDeps = {
    get cfg() { return ctx.cfg; },
    saveCfg: () => ctx.saveCfg(),
    secrets: ctx.secrets,
    liveMode: () => ctx.liveMode(),
    cloudServer: () => ctx.cloudServer(),
    isLive,
  };
  // Features stop newest first: by now the studio engine has closed (its show drained).
  store.add(toDisposable(() => live.shutdown()));
  // The window-encoded path, used when the studio engine cannot be opened; one show at a time across both.
  const feed = wireWindowFeed(ctx, store, () => live.busy(), routing);

  ctx.handle('studioLiveStart', (options?: unknown) => (feed.busy() ? { ok: false, error: ALREADY_LIVE } : live.start(options)));
  ctx.handle('liveStop', () => (feed.session ? feed.stop() : live.stop()));
  ctx.handle('liveStatus', () => ({ ...(feed.session ? feed.status() : live.status()) }));
  ctx.handle('slatesPrepare', () => slates.prepare());
  ctx.handle('liveProgram', (o?: unknown) => controls.liveProgram(o));
  ctx.handle('liveBreak', (o?: unknown) => controls.liveBreak(o));
  ctx.handle('liveDump', (o?: unknown) => controls.liveDump(o));
  ctx.handle('liveDelay', () => controls.liveDelay());
  ctx.handle('liveRetune', (o?: unknown) => controls.liveRetune(o));
  ctx.handle('liveMode', (o?: unknown) => liveMode(settings, o));
  ctx.handle('cloudSet', (o?: unknown) => cloudSet(settings, o));
  ctx.handle('netSet', (o?: unknown) => netSet(settings, o));
  ctx.handle('netSurvey', () => netSurvey(ctx.cfg, ctx.net));
  ctx.handle('cloudDeployOwn', (o?: unknown) => cloudDeployOwn({ ...settings, emit: ctx.emit, log: (line) => ctx.log(line), fetch: ctx.net.fetch }, o));
  ctx.offer(SLATE_PREP, { prepare: () => slates.prepare(), slatesReady: () => slates.slatesReady() });
  // Live delivery is here, so the parts still missing name themselves.
  for (const [name, error] of MISSING) ctx.handle(name, () => ({ ok: false, error }));
  ctx.offer(LIVE_REMOTE, { remoteStop: (who) => (feed.session ? feed.remoteStop(who) : live.remoteStop(who)) });
});
