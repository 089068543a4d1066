/**
 * The phone's own camera from the Camera tab: settings applied on the
 * phone itself (so they answer at once), the person's settings remembered
 * and put back when the camera opens again, and a tab that draws only the
 * controls this camera reports.
 */
import { choiceRow, h, note, sliderRow } from './crew-dom';
import { camGroups, cannotSetNote, evText, reapplySets, shutterText, type CamCaps } from './crew-rules';

type Rec = Record<string, unknown>;

/** What the Camera tab uses of the phone page. */
export interface CameraPage {
  /**
   * Asked for again at each use and never kept here, because reopening the camera can put another
   * track in its place or leave none.
   */
  videoTrack(): MediaStreamTrack | null;
  notice(text: string): void;
  selects: { cam: HTMLSelectElement; res: HTMLSelectElement; fps: HTMLSelectElement };
  reconfigure(): Promise<void>;
  startSteady(): void;
  /**
   * The panel passes true when the person prefers a brighter, slower picture, and false when they
   * take over the exposure by hand.
   */
  stopSteady(giveBack: boolean): void;
  /**
   * Shared with the page and changed in place: true while the person has the exposure on manual.
   */
  steady: { userLocked: boolean };
  camSaved(): Rec;
  saveCam(fields: Rec): void;
}

export interface CameraTools {
  /**
   * Resolves to false on a refusal and does not reject, so the controls can call it without
   * waiting or catching. Only with a key is a value remembered.
   */
  camSet(set: Rec, key?: string): Promise<boolean>;
  reapplyCam(): Promise<void>;
  camCaps(): CamCaps;
  camNow(): Rec;
  renderCamPanel(body: HTMLElement): void;
}

/**
 * The values are written straight into the page's select elements, so each must match an option
 * there; a select given an unknown value ends up with nothing selected.
 */
const SIZES = [{ value: '1280x720', label: '720p' }, { value: '1920x1080', label: '1080p' }, { value: '3840x2160', label: '4K' }];
const RATES = [{ value: '24', label: '24' }, { value: '30', label: '30' }, { value: '60', label: '60' }];
const AUTO_MANUAL = [{ value: 'continuous', label: 'Auto' }, { value: 'manual', label: 'Manual' }];

/**
 * Camera settings may be missing or of another type. Null lets the callers fall back with ??,
 * while a real 0 is kept.
 */
const n = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

export function createCameraTools(page: CameraPage): CameraTools {
  const camCaps = (): CamCaps => {
    // Without a track, without the method or on an error this is an empty object, so the panel
    // leaves out what depends on a capability and does not fail.
    try { return (page.videoTrack()?.getCapabilities?.() ?? {}) as CamCaps; } catch { return {}; }
  };
  const camNow = (): Rec => {
    try { return (page.videoTrack()?.getSettings?.() ?? {}) as Rec; } catch { return {}; }
  };

  const camSet = async (set: Rec, key?: string): Promise<boolean> => {
    const t = page.videoTrack();
    if (!t) { page.notice('The camera is not running'); return false; }
    try {
      // The fields travel as one set, so a mode and the value that depends on it are asked for
      // together.
      await t.applyConstraints({ advanced: [set as MediaTrackConstraintSet] });
    } catch {
      page.notice('This phone did not accept that');
      return false;
    }
    // Reached only after the camera accepted, so a refused value is not remembered. Only the named
    // field is stored: a set of focusMode manual and focusDistance 0.4 with the key focusDistance
    // saves just the 0.4.
    if (key) page.saveCam({ [key]: set[key] });
    return true;
  };

  const reapplyCam = async (): Promise<void> => {
    const t = page.videoTrack();
    if (!t) return;
    // Sets are applied one after another, each with its own catch, so one refusal does not hold
    // back the rest. Unlike camSet this shows no notice, as the person has not just touched
    // anything.
    for (const set of reapplySets(page.camSaved(), camCaps())) {
      // A camera that will not take an old setting opens with its own.
      try { await t.applyConstraints({ advanced: [set as MediaTrackConstraintSet] }); } catch { /* kept as the camera has it */ }
    }
  };

  // A step of 0 is replaced as well as a missing one, hence || and not ??. A zoom of 1 to 5
  // without a step gets 0.1.
  const range = (r: { min: number; max: number; step?: number }, step: number): { min: number; max: number; step: number } => ({ min: r.min, max: r.max, step: r.step || step });

  const exposureGroup = (caps: CamCaps, now: Rec): HTMLElement => {
    const box = h('div', 'ct-group');
    // Switching between auto and manual changes which sliders belong here, so the group redraws
    // its own box and leaves the rest of the panel alone.
    const draw = (): void => {
      box.replaceChildren();
      // Taken from the person's choice and not from the camera's mode, because the page can set
      // manual exposure itself to hold the frame rate in dim light.
      const manual = page.steady.userLocked;
      if (caps.exposureMode?.includes('manual')) {
        box.append(choiceRow({
          label: 'Exposure', options: AUTO_MANUAL, current: manual ? 'manual' : 'continuous',
          act: (v) => {
            if (v === 'continuous') {
              page.steady.userLocked = false;
              // The steady logic starts again only once the camera has answered, so its own
              // exposure settings do not race with the return to auto. It starts after a refusal
              // too, since camSet still resolves.
              void camSet({ exposureMode: 'continuous' }).then(() => page.startSteady());
            } else {
              page.steady.userLocked = true;
              // Stopped before the manual set is sent, or it could go on changing the exposure the
              // person has just taken over.
              page.stopSteady(false);
              const set: Rec = { exposureMode: 'manual' };
              // Starts manual mode from the exposure time in use at this moment, so the picture
              // does not jump; the shortest time serves when the camera reports none.
              if (caps.exposureTime) set.exposureTime = n(camNow().exposureTime) ?? caps.exposureTime.min;
              void camSet(set);
            }
            // Redraws at once without waiting for the camera, which works because the lock was
            // already changed above.
            draw();
          },
        }));
      }
      // Compensation shifts the automatic exposure, so it is offered in auto only; shutter and ISO
      // take its place in manual.
      if (!manual && caps.exposureCompensation) {
        const r = range(caps.exposureCompensation, 0.1);
        box.append(sliderRow({
          label: 'Brighter / darker', ...r, value: n(now.exposureCompensation) ?? 0, show: evText, debounceMs: 80,
          act: (v) => { void camSet({ exposureCompensation: v }, 'exposureCompensation'); },
        }));
      }
      if (manual && caps.exposureTime) {
        const r = range(caps.exposureTime, 1);
        // The slider ends at 1000 units of 100 µs, which is 100 ms. A camera reporting 1 to 10000
        // would otherwise squeeze the useful short times into a small part of the track.
        box.append(sliderRow({
          label: 'Shutter', min: r.min, max: Math.min(r.max, 1000), step: r.step, value: n(camNow().exposureTime) ?? r.min, show: shutterText, debounceMs: 80,
          // No key is passed, so shutter and ISO values are not remembered for the next opening.
          act: (v) => { void camSet({ exposureMode: 'manual', exposureTime: v }); },
        }));
      }
      if (manual && caps.iso) {
        const r = range(caps.iso, 1);
        box.append(sliderRow({
          label: 'ISO', ...r, value: n(camNow().iso) ?? r.min, show: (v) => String(v), debounceMs: 80,
          act: (v) => { void camSet({ iso: v }); },
        }));
      }
    };
    draw();
    return box;
  };

  // Appends to the body without clearing it, so the caller has to hand over an empty one or the
  // controls appear twice.
  const renderCamPanel = (body: HTMLElement): void => {
    const caps = camCaps();
    const now = camNow();
    const g = camGroups(caps);
    // The select is changed before the page is told to reconfigure, so the new choice is in place
    // when the camera is set up again.
    const reopen = (sel: HTMLSelectElement, v: string): void => { sel.value = v; void page.reconfigure(); };
    body.append(choiceRow({
      label: 'Camera', options: [{ value: 'user', label: 'Front' }, { value: 'environment', label: 'Back' }],
      current: now.facingMode === 'user' ? 'user' : 'environment', act: (v) => reopen(page.selects.cam, v),
    }));
    if (caps.zoom) {
      const r = range(caps.zoom, 0.1);
      body.append(sliderRow({
        label: 'Zoom', ...r, value: n(now.zoom) ?? r.min, show: (v) => `${v.toFixed(1)}×`, debounceMs: 60,
        act: (v) => { void camSet({ zoom: v }, 'zoom'); },
      }));
    }
    if (g.torch) {
      body.append(choiceRow({
        label: 'Torch', options: [{ value: 'off', label: 'Off' }, { value: 'on', label: 'On' }], current: now.torch === true ? 'on' : 'off',
        // Sent without a key, so the torch is not stored as lit.
        act: (v) => { void camSet({ torch: v === 'on' }); },
      }));
    }
    if (g.exposure) body.append(exposureGroup(caps, now));
    if (g.focus) {
      const modes = caps.focusMode ?? [];
      if (modes.includes('continuous')) {
        body.append(choiceRow({
          label: 'Focus', options: AUTO_MANUAL, current: typeof now.focusMode === 'string' ? now.focusMode : 'continuous',
          act: (v) => { void camSet({ focusMode: v }); },
        }));
      }
      // Needs manual mode as well as a distance range, because moving the slider asks for both in
      // one set.
      if (caps.focusDistance && modes.includes('manual')) {
        const r = range(caps.focusDistance, 0.01);
        body.append(sliderRow({
          label: 'Focus distance', ...r, value: n(now.focusDistance) ?? r.min, show: (v) => v.toFixed(2), debounceMs: 80,
          act: (v) => { void camSet({ focusMode: 'manual', focusDistance: v }, 'focusDistance'); },
        }));
      }
    }
    if (g.whiteBalance && caps.colorTemperature) {
      body.append(choiceRow({
        label: 'White balance', options: AUTO_MANUAL, current: typeof now.whiteBalanceMode === 'string' ? now.whiteBalanceMode : 'continuous',
        act: (v) => { void camSet({ whiteBalanceMode: v }); },
      }));
      const r = range(caps.colorTemperature, 50);
      // When the camera reports no temperature the slider starts at 5000, the middle of a range
      // such as 2500 to 7500; the range input itself pulls the value inside other limits.
      body.append(sliderRow({
        label: 'Warm / cool', ...r, value: n(now.colorTemperature) ?? 5000, show: (v) => `${v} K`, debounceMs: 80,
        act: (v) => { void camSet({ whiteBalanceMode: 'manual', colorTemperature: v }, 'colorTemperature'); },
      }));
    }
    if (g.dimLight) {
      body.append(choiceRow({
        label: 'Dim light', options: [{ value: 'full', label: 'Keep full speed' }, { value: 'slow', label: 'Brighter, slower' }],
        current: page.camSaved().steadyOff === true ? 'slow' : 'full',
        act: (v) => {
          // Only the choice of the slower picture is stored as true. With nothing saved yet, the
          // row shows full speed.
          page.saveCam({ steadyOff: v === 'slow' });
          if (v === 'slow') page.stopSteady(true); else page.startSteady();
        },
      }));
    }
    // Size and rate show what the page's selects hold, not what the camera delivers, and a value
    // outside the lists lights no chip.
    body.append(choiceRow({ label: 'Picture size', options: SIZES, current: page.selects.res.value, act: (v) => reopen(page.selects.res, v) }));
    body.append(choiceRow({ label: 'Frame rate', options: RATES, current: page.selects.fps.value, act: (v) => reopen(page.selects.fps, v) }));
    const missing = cannotSetNote(caps);
    if (missing) body.append(note(missing));
  };

  return { camSet, reapplyCam, camCaps, camNow, renderCamPanel };
}

