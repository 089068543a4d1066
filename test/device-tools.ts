import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { isRunning, listDevices, openTunnel } from '../src/features/usb/engine/usbmux';
import type { UsbmuxClient } from '../src/shell/devices';
import jsQR from 'jsqr';
import { ffmpegBin } from './media';

/**
 * Stand-ins for adb, scrcpy and PowerShell (and explorer.exe): small Node
 * programs that note each call's argument list as one JSON line in
 * `<dir>/<name>.calls` and answer by the first rule whose `match` occurs in
 * the joined arguments. Rules live in `<dir>/<name>.json`, so a test can
 * change the answers between calls.
 */
export interface ToolRule {
  /** Text that must occur in the arguments joined by blanks; absent matches every call. */
  match?: string;
  /** Printed to standard output, one a line. */
  lines?: string[];
  stdout?: string;
  code?: number;
  /** Waits this long before exiting (after printing). */
  holdMs?: number;
  /**
   * Reads standard input to its end (a feeder's frames), noting the bytes
   * received so far in `<dir>/<input>`, then exits with `code`.
   */
  input?: string;
}

const PROGRAM = `
const fs = require('node:fs');
const [dir, name] = [process.argv[2], process.argv[3]];
const args = process.argv.slice(4);
fs.appendFileSync(dir + '/' + name + '.calls', JSON.stringify(args) + '\\n');
const rules = JSON.parse(fs.readFileSync(dir + '/' + name + '.json', 'utf8'));
const joined = args.join(' ');
const rule = rules.find((r) => r.match === undefined || joined.includes(r.match)) || { code: 0 };
if (rule.stdout) process.stdout.write(rule.stdout);
for (const l of rule.lines || []) process.stdout.write(l + '\\n');
// Written to a pipe at once: from here on, what it printed is there for the caller to read.
fs.appendFileSync(dir + '/' + name + '.printed', '1\\n');
if (rule.input) {
  let got = 0;
  process.stdin.on('data', (d) => { got += d.length; fs.writeFileSync(dir + '/' + rule.input, String(got)); });
  process.stdin.on('end', () => process.exit(rule.code || 0));
} else {
  setTimeout(() => process.exit(rule.code || 0), rule.holdMs || 0);
}
`;

export interface DeviceToolStandIns {
  dir: string;
  /** Writes the stand-in `name` with its rules (or replaces the rules of an existing one). */
  tool(name: string, rules: ToolRule[]): string;
  calls(name: string): string[][];
  /** How many runs of `name` have printed all they print. */
  printed(name: string): number;
  /** The finder the device tools take: a stand-in by its name, nothing else. */
  findTool(name: string, extraPaths?: readonly string[]): string | null;
}

export function deviceToolStandIns(dir: string): DeviceToolStandIns {
  mkdirSync(dir, { recursive: true });
  const js = join(dir, 'stand-in.cjs');
  writeFileSync(js, PROGRAM);
  return {
    dir,
    tool(name, rules) {
      writeFileSync(join(dir, `${name}.json`), JSON.stringify(rules));
      const path = join(dir, name);
      // exec: a kill of the stand-in reaches the Node program itself.
      writeFileSync(path, `#!/bin/sh\nexec '${process.execPath}' '${js}' '${dir}' '${name}' "$@"\n`);
      chmodSync(path, 0o755);
      return path;
    },
    calls(name) {
      const f = join(dir, `${name}.calls`);
      return existsSync(f) ? readFileSync(f, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as string[]) : [];
    },
    printed(name) {
      const f = join(dir, `${name}.printed`);
      return existsSync(f) ? readFileSync(f, 'utf8').split('\n').filter(Boolean).length : 0;
    },
    findTool(name) {
      const p = join(dir, name);
      return existsSync(p) ? p : null;
    },
  };
}

/** The project's usbmuxd client pointed at a loopback stand-in's port. */
export function usbmuxAt(port: number): UsbmuxClient {
  const addr = { host: '127.0.0.1', port };
  return { isRunning: () => isRunning(addr), listDevices: () => listDevices(addr), openTunnel: (id, p) => openTunnel(id, p, addr) };
}

/** adb's `devices -l` listing: a header, a ready phone, one waiting for the person's yes, one offline. */
export const ADB_DEVICES = [
  'List of devices attached',
  'R58M12ABCDE            device usb:1-1 product:beyond1ltexx model:SM_G973F device:beyond1 transport_id:1',
  '0123456789ABCDEF       unauthorized usb:1-2 transport_id:2',
  'emulator-5554          offline product:sdk_gphone64 model:sdk_gphone64_x86_64 device:emu64xa transport_id:3',
  '9A041FFAZ00123         device usb:1-3 transport_id:4',
  '',
].join('\n');

/** The Base64 of `-EncodedCommand` inside an elevated Start-Process command, decoded. */
export function encodedScriptOf(startProcess: string): string | null {
  const m = /'-EncodedCommand','([A-Za-z0-9+/=]+)'/.exec(startProcess);
  return m ? Buffer.from(m[1], 'base64').toString('utf16le') : null;
}

/** What a QR code in a PNG data address says (decoded by FFmpeg and a QR reader), with the picture's width. */
export function readQr(dataUrl: string): { text: string | null; width: number } {
  const png = Buffer.from(dataUrl.replace(/^data:image\/png;base64,/, ''), 'base64');
  const w = png.readUInt32BE(16);
  const h = png.readUInt32BE(20);
  const r = spawnSync(ffmpegBin(), ['-v', 'error', '-i', 'pipe:0', '-f', 'rawvideo', '-pix_fmt', 'rgba', 'pipe:1'], { input: png, maxBuffer: 64 << 20 });
  const code = jsQR(new Uint8ClampedArray(r.stdout.buffer, r.stdout.byteOffset, r.stdout.byteLength), w, h);
  return { text: code?.data ?? null, width: w };
}
