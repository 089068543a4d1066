/**
 * The private test run, the window's half: the page module `testrun` with
 * `testRun` and its current step (`testState`), for the checklist and the
 * control surfaces that start a test.
 */
import { pageFeature } from '../../../window/features';
import { DEFAULT_PROFILE, PROFILES } from '../../../window/compositor/profiles';
import { createTestRun, STATUS_ELEMENT, type TestRunPage } from './test-run';

declare module '../../../window/studio' {
  interface StudioModules {
    /** The private test run, while the desktop host is connected. */
    testrun: TestRunPage;
  }
}

export const testRunFeature = pageFeature('test run', (ctx) => {
  const desktop = ctx.studio.modules.get('desktop');
  // Without the desktop host there is no engine to test.
  if (!desktop) return;
  const state = ctx.studio.state;
  ctx.module('testrun', createTestRun({
    live: desktop.S.live,
    lm: desktop.lm,
    ensureStudio: () => desktop.link.ensureStudio(),
    setTapEnabled: (on) => desktop.link.setTapEnabled(on),
    recording: () => state.recorder !== null && state.recorder !== undefined,
    liveKbps: () => {
      const p = document.getElementById('profile');
      return p instanceof HTMLSelectElement ? PROFILES[p.value]?.liveKbps : PROFILES[DEFAULT_PROFILE]?.liveKbps;
    },
    redraw: () => { desktop.redrawTab('destinations'); },
    statusElement: () => document.getElementById(STATUS_ELEMENT),
  }));
});
