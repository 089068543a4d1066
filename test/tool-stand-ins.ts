import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { homedir, hostname, networkInterfaces, userInfo } from 'node:os';
import { join } from 'node:path';

/**
 * Stand-ins for outside tools this machine lacks (nvidia-smi, PowerShell,
 * winget, FFmpeg's dshow and avfoundation listings): small programs that
 * print the real tools' output shapes. Each notes its arguments, one call a
 * line, in `<dir>/<name>.calls`.
 */
export interface StandInSpec {
  stdout?: string;
  stderr?: string;
  code?: number;
  /** Sleeps until killed instead of answering. */
  hang?: boolean;
  /** Runs this program with the same arguments unless the call holds `when` (used to wrap the real FFmpeg). */
  passThrough?: { exe: string; when: string };
  /** Shell lines run before answering (for a stand-in that changes something, like an installer). */
  before?: string;
}

const q = (s: string): string => `'${s.replace(/'/g, `'\\''`)}'`;

export function standIn(dir: string, name: string, spec: StandInSpec): string {
  mkdirSync(dir, { recursive: true });
  const path = join(dir, name);
  const out = join(dir, `${name}.out`);
  const err = join(dir, `${name}.err`);
  writeFileSync(out, spec.stdout ?? '');
  writeFileSync(err, spec.stderr ?? '');
  const lines = ['#!/bin/sh', `printf '%s\\n' "$*" >> ${q(join(dir, `${name}.calls`))}`];
  if (spec.passThrough) {
    lines.push(`case "$*" in *${spec.passThrough.when}*) ;; *) exec ${q(spec.passThrough.exe)} "$@" ;; esac`);
  }
  // exec: the time limit's kill must reach the sleeping program itself.
  if (spec.hang) lines.push('exec sleep 100000');
  if (spec.before) lines.push(spec.before);
  lines.push(`cat ${q(out)}`, `cat ${q(err)} >&2`, `exit ${spec.code ?? 0}`);
  writeFileSync(path, `${lines.join('\n')}\n`);
  chmodSync(path, 0o755);
  return path;
}

/** The argument lines a stand-in was called with. */
export function standInCalls(dir: string, name: string): string[] {
  const f = join(dir, `${name}.calls`);
  return existsSync(f) ? readFileSync(f, 'utf8').split('\n').filter(Boolean) : [];
}

/** nvidia-smi's answer to the probe's query (csv, noheader, nounits). */
export const NVIDIA_SMI_CSV = 'NVIDIA GeForce RTX 3060, 551.86, 12288, 7, 0\n';

/** PowerShell's compressed JSON of two video controllers. */
export const VIDEO_CONTROLLERS_JSON = '[{"Name":"NVIDIA GeForce RTX 3060","DriverVersion":"31.0.15.5186","AdapterCompatibility":"NVIDIA"},{"Name":"Intel(R) UHD Graphics 770","DriverVersion":"31.0.101.4502","AdapterCompatibility":"Intel Corporation"}]';

/** FFmpeg's DirectShow listing on its error output. */
export const DSHOW_LISTING = [
  '[dshow @ 000001d2a3b4c5c0] "Integrated Webcam" (video)',
  '[dshow @ 000001d2a3b4c5c0]   Alternative name "@device_pnp_\\\\?\\usb#vid_0bda&pid_565a&mi_00#6&2c1d8e1&0&0000#{65e8773d-8f56-11d0-a3b9-00a0c9223196}\\global"',
  '[dshow @ 000001d2a3b4c5c0] "OBS Virtual Camera" (video)',
  '[dshow @ 000001d2a3b4c5c0]   Alternative name "@device_sw_{860BB310-5D01-11D0-BD3B-00A0C911CE86}\\{A3FCE0F5-3493-419F-958A-ABA1250EC20B}"',
  '[dshow @ 000001d2a3b4c5c0] "Microphone Array (Realtek(R) Audio)" (audio)',
  '[dshow @ 000001d2a3b4c5c0]   Alternative name "@device_cm_{33D9A762-90C8-11D0-BD43-00A0C911CE86}\\wave_{5B1A6F0E-2E35-4C5B-9B1B-2F3A8D3C1E00}"',
  '[dshow @ 000001d2a3b4c5c0] "Stereo Mix (Realtek(R) Audio)" (audio)',
  'dummy: Immediate exit requested',
  '',
].join('\r\n');

/** FFmpeg's AVFoundation listing on its error output. */
export const AVFOUNDATION_LISTING = [
  '[AVFoundation indev @ 0x7f8b4a404a40] AVFoundation video devices:',
  '[AVFoundation indev @ 0x7f8b4a404a40] [0] FaceTime HD Camera',
  '[AVFoundation indev @ 0x7f8b4a404a40] [1] Capture screen 0',
  '[AVFoundation indev @ 0x7f8b4a404a40] AVFoundation audio devices:',
  '[AVFoundation indev @ 0x7f8b4a404a40] [0] MacBook Pro Microphone',
  '[AVFoundation indev @ 0x7f8b4a404a40] [1] BlackHole 2ch',
  ': Input/output error',
  '',
].join('\n');

/** `pactl list short sources` with a sound server running. */
export const PACTL_SOURCES = [
  '0\talsa_output.pci-0000_00_1f.3.analog-stereo.monitor\tmodule-alsa-card.c\ts16le 2ch 48000Hz\tSUSPENDED',
  '1\talsa_input.pci-0000_00_1f.3.analog-stereo\tmodule-alsa-card.c\ts16le 2ch 48000Hz\tSUSPENDED',
  '2\tbluez_input.headset\tmodule-bluez5-device.c\ts16le 1ch 16000Hz\tIDLE',
  '',
].join('\n');

/**
 * Where a text names this PC or its person: the host name, the user name
 * (whole words; the report's own fixed phrase "recording root" is not a
 * user named root), the home folder, or any non-loopback address.
 */
export function personalHits(text: string): string[] {
  const hits: string[] = [];
  const plain = text.replace(/recording root/gi, '');
  const word = (w: string): RegExp => new RegExp(`(?<![0-9A-Za-z])${w.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(?![0-9A-Za-z])`, 'i');
  for (const n of [hostname(), userInfo().username]) if (n && word(n).test(plain)) hits.push(n);
  if (homedir() !== '/' && text.includes(homedir())) hits.push(homedir());
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (!a.internal && text.includes(a.address)) hits.push(a.address);
  }
  return hits;
}
