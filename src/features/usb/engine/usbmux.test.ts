/*
 * Checks the usbmux client end to end over real loopback sockets, against one fake service and one
 * small echo server that stands in for an app on the phone. Both start once and serve all the
 * tests, so the fake's recorded requests, mode and trailing bytes are shared state. A test
 * therefore clears or counts the records before it acts and puts the mode back in a `finally`. The
 * tests rely on running one after another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:net';
import { fakeUsbmuxd, type FakeUsbmuxd } from '../../../../test/usbmuxd';
import { freePort } from '../../../../test/ports';
import { isRunning, listDevices, openTunnel, type UsbmuxAddress } from './usbmux';

let fake: FakeUsbmuxd;
let addr: UsbmuxAddress;
let echo: Server;

beforeAll(async () => {
  // The three devices cover the list's filter: USB is kept, Network is dropped, and a device that
  // names no connection is kept with an empty string.
  fake = await fakeUsbmuxd([
    { id: 3, serial: 'usb-phone', connection: 'USB' },
    { id: 4, serial: 'wifi-phone', connection: 'Network' },
    { id: 5, serial: 'old-phone' },
  ]);
  addr = { host: '127.0.0.1', port: fake.port };
  // The app behind the tunnel: says hello, then echoes.
  echo = createServer((s) => { s.write('hello:'); s.pipe(s); });
  await new Promise<void>((r) => echo.listen(0, '127.0.0.1', () => r()));
  // The key holds the port in its ordinary order, 8760, although the request carries it with its
  // bytes swapped.
  fake.apps.set('3:8760', (echo.address() as { port: number }).port);
});
afterAll(async () => { await fake.close(); echo.close(); });

/**
 * Polls for at most about 2 s (100 waits of 20 ms), since a socket's close reaches the fake a
 * little later. It gives up silently, so the caller must still check that the count is 0.
 */
const waitClosed = async (): Promise<void> => {
  for (let i = 0; i < 100 && fake.open() > 0; i++) await new Promise((r) => setTimeout(r, 20));
};

describe('usbmux client', () => {
  it('answers false and fails a list quickly while no service runs', async () => {
    const dead = { host: '127.0.0.1', port: await freePort() };
    const t0 = Date.now();
    expect(await isRunning(dead)).toBe(false);
    expect(Date.now() - t0).toBeLessThan(800);
    await expect(listDevices(dead)).rejects.toThrow(/^usbmuxd not running \(open the Apple Devices app or iTunes\): ECONNREFUSED$/);
    expect(await isRunning(addr)).toBe(true);
  });

  it('lists USB devices from an indented reply sent in pieces, and sends the exact request', async () => {
    // Emptied so that `requests[0]` below is the one this list sends.
    fake.requests.length = 0;
    expect(await listDevices(addr)).toEqual([
      { id: 3, serial: 'usb-phone', connection: 'USB', product: '4776' },
      { id: 5, serial: 'old-phone', connection: '', product: '4776' },
    ]);
    const req = fake.requests[0];
    const body = '<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">\n'
      + '<plist version="1.0"><dict><key>MessageType</key><string>ListDevices</string><key>ClientVersionString</key><string>tolvex</string><key>ProgName</key><string>tolvex</string></dict></plist>';
    // The header is four little-endian 32-bit numbers, and the first counts its own 16 bytes as
    // well as the body's, in bytes and not characters.
    expect([req.readUInt32LE(0), req.readUInt32LE(4), req.readUInt32LE(8), req.readUInt32LE(12)]).toEqual([16 + Buffer.byteLength(body), 1, 8, 1]);
    expect(req.subarray(16).toString('utf8')).toBe(body);
    await waitClosed();
    expect(fake.open()).toBe(0);
  });

  it('opens a tunnel with the port bytes swapped, and the app is reached through it', async () => {
    fake.portNumbers.length = 0;
    const s = await openTunnel(3, 8760, addr);
    s.resume();
    s.write('ping');
    let got = '';
    // TCP may split or join the greeting and the echo, so pieces are gathered until the whole text
    // is there.
    await new Promise<void>((r) => s.on('data', (d: Buffer) => { got += d.toString(); if (got === 'hello:ping') r(); }));
    s.destroy();
    // 8760 is 0x2238; with its two bytes swapped it is 0x3822, which is 14370.
    expect(fake.portNumbers).toEqual([14370]);
    expect(fake.requests.at(-1)!.readUInt32LE(12)).toBe(2);
    expect(fake.requests.at(-1)!.subarray(16).toString()).toContain('<key>DeviceID</key><integer>3</integer><key>PortNumber</key><integer>14370</integer></dict></plist>');
  });

  it('gives the bytes that came with the reply to the reader first', async () => {
    fake.trailing = Buffer.from('first-bytes');
    try {
      const s = await openTunnel(3, 8760, addr);
      // The listener is attached before `resume()`, so the early bytes cannot flow past unread.
      const got = await new Promise<string>((r) => { s.once('data', (d: Buffer) => r(d.toString())); s.resume(); });
      s.destroy();
      expect(got).toBe('first-bytes');
    } finally { fake.trailing = null; }
  });

  it.each([
    ['a port where no app listens', 3, 9999, 'no-app', 3, 'connection refused (no app listening on that port)'],
    ['an unknown device', 9, 8760, 'no-app', 2, 'device not connected'],
    ['a reply without a code', 3, 8760, 'no-number', -1, 'usbmuxd error -1'],
  ] as const)('fails for %s with its code and text, and closes the connection', async (_n, id, port, mode, code, text) => {
    // The 'no-app' rows run in the ordinary 'answer' mode; their refusal comes from the port or
    // device asked for.
    fake.mode = mode === 'no-number' ? 'no-number' : 'answer';
    try {
      await expect(openTunnel(id, port, addr)).rejects.toMatchObject({ message: text, code });
    } finally { fake.mode = 'answer'; }
    await waitClosed();
    expect(fake.open()).toBe(0);
  });

  it('refuses a port or device that cannot travel, without asking the service', async () => {
    const before = fake.requests.length;
    // Ports just outside 1 to 65535, an id one past the largest 32-bit number, and an id that is
    // not whole.
    for (const [id, port] of [[1, 0], [1, 65536], [2 ** 32, 8760], [1.5, 8760]]) {
      await expect(openTunnel(id, port, addr)).rejects.toMatchObject({ message: 'invalid request', code: 5 });
    }
    expect(fake.requests.length).toBe(before);
  });

  it('fails a list about 2 s after a service that never answers accepted it, leaving no connection', async () => {
    fake.mode = 'silent';
    try {
      const t0 = Date.now();
      await expect(listDevices(addr)).rejects.toThrow('usbmuxd did not answer');
      const ms = Date.now() - t0;
      // The lower bound sits 100 ms under the 2 s limit to leave room for timer rounding.
      expect(ms).toBeGreaterThanOrEqual(1900);
      expect(ms).toBeLessThan(2200);
    } finally { fake.mode = 'answer'; }
    await waitClosed();
    expect(fake.open()).toBe(0);
  });
});
