/**
 * The window's device lists (microphones, monitor outputs) and the automatic
 * choice of a phone's microphone. Device and phone names come from outside
 * and are only ever set as option text.
 */
import type { MediaRegistry, PhoneReceiver, PhoneRecord } from './sources';

type Device = MediaRegistry['devices'][number];

const SYSTEM_IDS = new Set(['default', 'communications']);

function phonesOf(net: PhoneReceiver | undefined): PhoneRecord[] {
  if (!net || !net.phones) return [];
  return net.phones instanceof Map ? [...net.phones.values()] : Object.values(net.phones);
}

function refill(select: HTMLSelectElement, options: Array<[string, string]>, keep: string): void {
  select.replaceChildren(...options.map(([value, text]) => {
    const o = document.createElement('option');
    o.value = value;
    o.textContent = text;
    return o;
  }));
  select.value = options.some(([v]) => v === keep) ? keep : '';
}

/** Microphones, then every connected phone that sends sound; the choice stays when still offered. */
export function fillMicOptions(select: HTMLSelectElement, devices: readonly Device[], net: PhoneReceiver | undefined): void {
  const options: Array<[string, string]> = [['', 'Default microphone']];
  for (const d of devices) if (d.kind === 'audioinput' && !SYSTEM_IDS.has(d.deviceId)) options.push([d.deviceId, d.label || 'Microphone']);
  for (const p of phonesOf(net)) if (p.audioTrack) options.push([`phone:${p.id}`, `📱 ${p.name ?? ''} microphone`]);
  refill(select, options, select.value);
}

/** The monitor outputs; the choice stays when it still exists. */
export function fillOutputOptions(select: HTMLSelectElement, devices: readonly Device[]): void {
  const options: Array<[string, string]> = [['', 'Default output']];
  for (const d of devices) if (d.kind === 'audiooutput' && !SYSTEM_IDS.has(d.deviceId)) options.push([d.deviceId, d.label || 'Speaker']);
  refill(select, options, select.value);
}

export interface PhoneMicDeps {
  micSelect: HTMLSelectElement;
  devices(): readonly Device[];
  net(): PhoneReceiver | undefined;
  /** Whether the person chose a microphone in this page. */
  userChose(): boolean;
  startMic(): void | Promise<void>;
  setStatus(text: string): void;
}

/** Marks a phone connection whose microphone was picked automatically. */
const PICKED = 'autoMicPicked';

/**
 * Follows the phones with the microphone: back to the PC microphone when the
 * chosen phone left, else the first phone with sound once per connection,
 * unless the person chose a microphone themselves.
 */
export async function syncPhoneMic(d: PhoneMicDeps): Promise<void> {
  const net = d.net();
  // read the choice before the refill drops the option of a phone that left
  const choice = d.micSelect.value;
  fillMicOptions(d.micSelect, d.devices(), net);
  const phones = phonesOf(net);
  if (choice.startsWith('phone:')) {
    const p = phones.find((x) => x.id === choice.slice('phone:'.length));
    if (p && p.audioTrack) return;
    d.micSelect.value = '';
    await d.startMic();
    d.setStatus('Phone disconnected — back to the PC microphone.');
    return;
  }
  if (d.userChose()) return;
  const p = phones.find((x) => x.audioTrack);
  if (!p || p[PICKED]) return;
  p[PICKED] = true;
  d.micSelect.value = `phone:${p.id}`;
  await d.startMic();
  d.setStatus(`Using ${p.name ?? ''} microphone.`);
}

/** The status line when the program that carries an Android phone's camera over the cable ended. */
export function scrcpyEndedText(news: { msg?: unknown } | null | undefined): string {
  const msg = news && typeof news.msg === 'string' ? news.msg : '';
  return msg ? `Phone camera stopped: ${msg}` : 'Phone camera stopped.';
}

export interface ChooseMicDeps {
  micSelect(): HTMLSelectElement | null;
  /** Reads the device list anew (which refills the microphone list). */
  refreshDevices(): Promise<void>;
  /** The microphone list's own change action: the person's choice, then the microphone restarts. */
  chosen(): Promise<void>;
  /** The device the running microphone reads from, if any. */
  runningDevice(): string | null;
}

/**
 * Chooses a microphone as a person would in the list; answers whether the
 * microphone now runs from that device (false when the list does not offer
 * it or it did not open).
 */
export async function chooseMicrophone(d: ChooseMicDeps, deviceId: string): Promise<boolean> {
  await d.refreshDevices();
  const list = d.micSelect();
  if (!list) return false;
  list.value = deviceId;
  if (list.value !== deviceId) return false;
  await d.chosen();
  return d.runningDevice() === deviceId;
}
