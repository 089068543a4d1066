/**
 * A minimal client of Apple's usbmuxd service (run on Windows by the Apple
 * Devices app or iTunes on 127.0.0.1:27015): is it running, which iPhones are
 * on USB, and a TCP stream to a port on one of them. Every request has its
 * own connection to the service, closed whenever the request fails.
 */
import { connect, type Socket } from 'node:net';

export const USBMUX_PORT = 27015;
const PROGRAM = 'tolvex';
const CONNECT_LIMIT_MS = 2000;
const RUNNING_LIMIT_MS = 800;
const REPLY_LIMIT_MS = 2000;

/** Failure texts of a connect request by result code. */
export const RESULT: Readonly<Record<number, string>> = {
  0: 'ok',
  2: 'device not connected',
  3: 'connection refused (no app listening on that port)',
  5: 'invalid request',
};

export interface UsbmuxAddress { host: string; port: number }
export const DEFAULT_ADDRESS: UsbmuxAddress = { host: '127.0.0.1', port: USBMUX_PORT };

export interface UsbmuxDevice { id: number; serial: string; connection: string; product: string }

/** A failure of the service or of a connect request (`code` for result codes). */
export class UsbmuxError extends Error {
  constructor(message: string, readonly code?: number) { super(message); }
}

export const resultText = (code: number): string => RESULT[code] ?? `usbmuxd error ${code}`;

type PlistValue = string | number;

/** Apple's XML property list of one dict, in the order given, without white space. */
export function plist(entries: ReadonlyArray<[string, PlistValue]>): string {
  const body = entries.map(([k, v]) => `<key>${k}</key>${typeof v === 'number' ? `<integer>${v}</integer>` : `<string>${v}</string>`}`).join('');
  return '<?xml version="1.0" encoding="UTF-8"?>\n'
    + '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">\n'
    + `<plist version="1.0"><dict>${body}</dict></plist>`;
}

/** One message: the 16-byte little-endian header (length, version 1, type 8, tag) and the body. */
export function frame(tag: number, body: string): Buffer {
  const b = Buffer.from(body, 'utf8');
  const h = Buffer.alloc(16);
  h.writeUInt32LE(16 + b.length, 0);
  h.writeUInt32LE(1, 4);
  h.writeUInt32LE(8, 8);
  h.writeUInt32LE(tag, 12);
  return Buffer.concat([h, b]);
}

/** The port as it travels: its two bytes in network order read as a little-endian number. */
export const swapPort = (port: number): number => ((port & 0xff) << 8) | ((port >> 8) & 0xff);

function open(addr: UsbmuxAddress, limitMs: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const sock = connect({ host: addr.host, port: addr.port });
    const t = setTimeout(() => { sock.destroy(); reject(new UsbmuxError('usbmuxd not reachable')); }, limitMs);
    t.unref();
    sock.once('connect', () => {
      clearTimeout(t);
      sock.removeAllListeners('error');
      // Later failures reach the reader through its own listeners; none may end the process.
      sock.on('error', () => undefined);
      resolve(sock);
    });
    sock.once('error', (e: NodeJS.ErrnoException) => {
      clearTimeout(t);
      sock.destroy();
      reject(new UsbmuxError(`usbmuxd not running (open the Apple Devices app or iTunes): ${e.code ?? e.message}`));
    });
  });
}

/** Reads one reply: its body as text and the bytes that came after it. Leaves the socket paused. */
function readReply(sock: Socket): Promise<{ body: string; rest: Buffer }> {
  return new Promise((resolve, reject) => {
    let got: Buffer = Buffer.alloc(0);
    const done = (): void => {
      clearTimeout(t);
      sock.off('data', onData);
      sock.off('error', onError);
      sock.off('close', onClose);
    };
    const fail = (e: Error): void => { done(); sock.destroy(); reject(e); };
    const onData = (d: Buffer): void => {
      got = got.length === 0 ? d : Buffer.concat([got, d]);
      if (got.length < 16) return;
      const total = got.readUInt32LE(0);
      if (total < 16) { fail(new UsbmuxError('usbmuxd error -1', -1)); return; }
      if (got.length < total) return;
      done();
      sock.pause();
      resolve({ body: got.subarray(16, total).toString('utf8'), rest: got.subarray(total) });
    };
    const onError = (e: Error): void => { fail(e); };
    const onClose = (): void => { fail(new UsbmuxError('usbmuxd closed the connection')); };
    const t = setTimeout(() => { fail(new UsbmuxError('usbmuxd did not answer')); }, REPLY_LIMIT_MS);
    t.unref();
    sock.on('data', onData);
    sock.on('error', onError);
    sock.on('close', onClose);
  });
}

/** The trimmed text of the string or integer element after `key`, or empty. */
function valueOf(xml: string, key: string): string {
  const m = new RegExp(`<key>\\s*${key}\\s*</key>\\s*<(string|integer)>([^<]*)</\\1>`).exec(xml);
  return m ? m[2].trim() : '';
}

/** The devices of a ListDevices reply; white space between elements is allowed, as the service indents. */
export function parseDevices(xml: string): UsbmuxDevice[] {
  const out: UsbmuxDevice[] = [];
  const start = /<dict>\s*<key>\s*DeviceID\s*<\/key>\s*<integer>\s*(\d+)\s*<\/integer>/g;
  for (let m = start.exec(xml); m; m = start.exec(xml)) {
    const end = /<\/dict>\s*<\/dict>/g;
    end.lastIndex = m.index;
    const e = end.exec(xml);
    const block = xml.slice(m.index, e ? e.index + e[0].length : xml.length);
    out.push({ id: Number(m[1]), serial: valueOf(block, 'SerialNumber'), connection: valueOf(block, 'ConnectionType'), product: valueOf(block, 'ProductID') });
    if (e) start.lastIndex = e.index + e[0].length;
  }
  return out;
}

/** True when a connection to the service opens within 800 ms. Never fails. */
export async function isRunning(addr: UsbmuxAddress = DEFAULT_ADDRESS): Promise<boolean> {
  try {
    (await open(addr, RUNNING_LIMIT_MS)).destroy();
    return true;
  } catch {
    return false;
  }
}

/** The iPhones connected by USB (one paired over Wi-Fi is left out). */
export async function listDevices(addr: UsbmuxAddress = DEFAULT_ADDRESS): Promise<UsbmuxDevice[]> {
  const sock = await open(addr, CONNECT_LIMIT_MS);
  try {
    sock.write(frame(1, plist([['MessageType', 'ListDevices'], ['ClientVersionString', PROGRAM], ['ProgName', PROGRAM]])));
    const { body } = await readReply(sock);
    return parseDevices(body).filter((d) => d.connection === '' || /usb/i.test(d.connection));
  } finally {
    sock.destroy();
  }
}

export const validPort = (port: number): boolean => Number.isInteger(port) && port >= 1 && port <= 65535;
export const validDevice = (id: number): boolean => Number.isInteger(id) && id >= 0 && id <= 0xffffffff;

/**
 * A stream to `port` on device `id`. Bytes that followed the service's reply
 * are put back first; the stream is paused until its reader resumes it. The
 * caller closes it.
 */
export async function openTunnel(id: number, port: number, addr: UsbmuxAddress = DEFAULT_ADDRESS): Promise<Socket> {
  // Neither number can travel in its field otherwise (32 and 16 bits).
  if (!validDevice(id) || !validPort(port)) throw new UsbmuxError(RESULT[5], 5);
  const sock = await open(addr, CONNECT_LIMIT_MS);
  let reply: { body: string; rest: Buffer };
  try {
    sock.write(frame(2, plist([
      ['MessageType', 'Connect'], ['ClientVersionString', PROGRAM], ['ProgName', PROGRAM],
      ['DeviceID', id], ['PortNumber', swapPort(port)],
    ])));
    reply = await readReply(sock);
  } catch (e) {
    sock.destroy();
    throw e;
  }
  const n = /<key>\s*Number\s*<\/key>\s*<integer>\s*(-?\d+)\s*<\/integer>/.exec(reply.body);
  const code = n ? Number(n[1]) : -1;
  if (code !== 0) {
    sock.destroy();
    throw new UsbmuxError(resultText(code), code);
  }
  if (reply.rest.length > 0) sock.unshift(reply.rest);
  return sock;
}
