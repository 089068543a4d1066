/**
 * Camera choices the window makes by itself or in one click: a phone whose
 * first picture arrives becomes a camera of the active scene, and the two
 * wireless-camera set-ups pick the phone-webcam product's virtual camera and
 * microphone.
 */
import { nextName } from '../../core/camlayout';
import { activeScene, feedEl, type WindowState } from '../state';
import type { WindowLayer } from '../types';
import { phoneByKey, type MediaRegistry, type PhoneReceiver } from './sources';

export interface SetupDeps {
  state: WindowState;
  /** The device list last read. */
  devices(): MediaRegistry['devices'];
  refreshDevices(): Promise<void>;
  /** Selects the layer in the editor and rebuilds the lists. */
  select(layer: WindowLayer): void;
  persist(): void;
  setStatus(text: string): void;
  /**
   * Refills the microphone list, chooses this input as the person's own
   * choice and restarts the microphone; answers whether the microphone now
   * runs from it. Absent where the window cannot choose a microphone.
   */
  chooseMic?(deviceId: string): boolean | Promise<boolean>;
  /** Applies an output profile by name; answers null once applied, else the sentence of its refusal. Absent without output profiles. */
  applyProfile?(name: string): string | null;
  net?: () => PhoneReceiver | undefined;
}

/**
 * A set-up's answer: `microphone` names the input only when it was chosen,
 * and `notes` says what was found but not done (left out when everything ran).
 */
export type SetupAnswer =
  | { ok: true; camera: string; microphone: string | null; output?: string; notes?: string[] }
  | { ok: false; msg: string };

const NOT_FOUND_STATUS = 'No wireless camera found — open your phone’s camera app on this computer and on the phone.';
const NOT_FOUND = 'wireless camera not found';

function fullPictureCamera(state: WindowState, o: Partial<WindowLayer> = {}): WindowLayer | null {
  const scene = activeScene(state);
  if (!scene) return null;
  const layer = feedEl({ x: 0, y: 0, w: 1, h: 1, ...o });
  scene.elements.push(layer);
  return layer;
}

async function wirelessCamera(d: SetupDeps, product: 'camo' | 'iriun'): Promise<SetupAnswer> {
  if (d.devices().length === 0) await d.refreshDevices();
  const devices = d.devices();
  const videos = devices.filter((x) => x.kind === 'videoinput');
  const has = (label: string): boolean => label.toLowerCase().includes(product);
  const camera = product === 'camo'
    ? videos.find((x) => x.label.trim().toLowerCase() === 'camo') ?? videos.find((x) => has(x.label))
    : videos.find((x) => has(x.label));
  const scene = activeScene(d.state);
  if (!camera || !scene) {
    d.setStatus(NOT_FOUND_STATUS);
    return { ok: false, msg: NOT_FOUND };
  }
  const cams = scene.elements.filter((l) => l.kind === 'feed');
  const layer = (product === 'camo' ? cams[0] : cams.find((l) => !l.hidden)) ?? fullPictureCamera(d.state);
  if (!layer) return { ok: false, msg: NOT_FOUND };
  Object.assign(layer, { deviceId: camera.deviceId, quality: '2160', fps: 30, hidden: false, name: 'Wireless camera' });
  if (product === 'camo') layer.mirror = false;
  const mic = devices.find((x) => x.kind === 'audioinput' && has(x.label));
  const notes: string[] = [];
  let microphone: string | null = null;
  if (mic) {
    let chosen = false;
    if (!d.chooseMic) notes.push(`The microphone “${mic.label}” was found, but this window cannot choose a microphone.`);
    else {
      try { chosen = await d.chooseMic(mic.deviceId); } catch { chosen = false; }
      if (!chosen) notes.push(`The microphone “${mic.label}” could not be opened.`);
    }
    if (chosen) microphone = mic.label;
  }
  let profiled = false;
  if (product === 'camo') {
    const refused = d.applyProfile ? d.applyProfile('record4k') : 'this window has no output profiles.';
    if (refused) notes.push(`The record profile was not applied: ${refused}`);
    else profiled = true;
  }
  d.select(layer);
  d.persist();
  const more = notes.length ? { notes } : {};
  const tail = notes.length ? ` ${notes.join(' ')}` : '';
  if (product === 'camo') {
    d.setStatus((profiled ? 'Using the wireless camera at 4K (record profile).' : 'Using the wireless camera.') + tail);
    return { ok: true, camera: camera.label, microphone, output: `${d.state.W}x${d.state.H}@${d.state.targetFps}`, ...more };
  }
  d.setStatus(`Using your wireless camera. If the picture is sideways, use Turn picture in Look.${tail}`);
  return { ok: true, camera: camera.label, microphone, ...more };
}

/** Quick set-up of the Camo Studio camera at 4K with the record profile. */
export function useCamoStudio(d: SetupDeps): Promise<SetupAnswer> { return wirelessCamera(d, 'camo'); }

/** Quick set-up of the Iriun camera. */
export function useIriun(d: SetupDeps): Promise<SetupAnswer> { return wirelessCamera(d, 'iriun'); }

/**
 * A phone's first picture: unless a camera layer already shows it, it takes
 * the first free visible camera of the active scene (the default camera, an
 * iPhone on USB, or a phone that is gone), else a new full-picture camera.
 * Answers the layer it now shows in, or null when nothing changed.
 */
export function onPhoneVideo(d: SetupDeps, phone: { id: string; name?: string }): WindowLayer | null {
  const id = `phone:${phone.id}`;
  if (d.state.scenes.some((s) => s.elements.some((l) => l.kind === 'feed' && l.deviceId === id))) return null;
  const scene = activeScene(d.state);
  if (!scene) return null;
  const net = d.net?.();
  const free = (l: WindowLayer): boolean => {
    const dev = typeof l.deviceId === 'string' ? l.deviceId : '';
    return dev === '' || dev.startsWith('usb:') || (dev.startsWith('phone:') && !phoneByKey(net, dev.slice('phone:'.length)));
  };
  const cams = scene.elements.filter((l) => l.kind === 'feed');
  const name = typeof phone.name === 'string' ? phone.name : '';
  let layer = cams.find((l) => !l.hidden && free(l));
  if (!layer) {
    layer = feedEl({ x: 0, y: 0, w: 1, h: 1, name: cams.length ? nextName(cams.map((l) => l.name)) : name, srcName: name });
    scene.elements.push(layer);
  }
  layer.deviceId = id;
  d.select(layer);
  d.persist();
  d.setStatus(`${name} is now the camera in “${scene.name}”.`);
  return layer;
}
