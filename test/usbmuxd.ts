import { connect, createServer, type Server, type Socket } from 'node:net';

/**
 * A stand-in of Apple's usbmuxd on a loopback port, speaking its framing (16-byte
 * little-endian header, XML property lists) and indenting its replies as the real
 * service does. Replies go out in small pieces. A Connect to a device and port in
 * `apps` answers 0 and then joins the stream to that stand-in app on 127.0.0.1.
 */
export interface FakeDevice { id: number; serial: string; connection?: string; product?: number }

export interface FakeUsbmuxd {
  port: number;
  devices: FakeDevice[];
  /** Tunnel target by "device:port" (the phone's port as the client meant it). */
  apps: Map<string, number>;
  /** 'answer', or 'silent' (accept and never reply), or 'no-number' (a Connect reply without a code). */
  mode: 'answer' | 'silent' | 'no-number';
  /** Bytes sent right behind a Connect's success reply, in the same write. */
  trailing: Buffer | null;
  /** Each request's raw bytes (header and body) and the PortNumber of each Connect. */
  requests: Buffer[];
  portNumbers: number[];
  /** Connections to the service still open. */
  open(): number;
  close(): Promise<void>;
}

const indent = (entries: Array<[string, string | number]>, pad: string): string =>
  entries.map(([k, v]) => `${pad}<key>${k}</key>\n${pad}${typeof v === 'number' ? `<integer>${v}</integer>` : `<string>${v}</string>`}`).join('\n');

function plistText(inner: string): string {
  return '<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">\n'
    + `<plist version="1.0">\n<dict>\n${inner}\n</dict>\n</plist>\n`;
}

function deviceList(devices: FakeDevice[]): string {
  const items = devices.map((d) => {
    const props: Array<[string, string | number]> = [];
    if (d.connection !== undefined) props.push(['ConnectionType', d.connection]);
    props.push(['DeviceID', d.id], ['ProductID', d.product ?? 4776], ['SerialNumber', d.serial]);
    return `\t\t<dict>\n\t\t\t<key>DeviceID</key>\n\t\t\t<integer>${d.id}</integer>\n\t\t\t<key>MessageType</key>\n\t\t\t<string>Attached</string>\n`
      + `\t\t\t<key>Properties</key>\n\t\t\t<dict>\n${indent(props, '\t\t\t\t')}\n\t\t\t</dict>\n\t\t</dict>`;
  }).join('\n');
  return plistText(`\t<key>DeviceList</key>\n\t<array>\n${items}\n\t</array>`);
}

function message(tag: number, body: string): Buffer {
  const b = Buffer.from(body, 'utf8');
  const h = Buffer.alloc(16);
  h.writeUInt32LE(16 + b.length, 0); h.writeUInt32LE(1, 4); h.writeUInt32LE(8, 8); h.writeUInt32LE(tag, 12);
  return Buffer.concat([h, b]);
}

/** Writes in pieces of 7 bytes, a few milliseconds apart; `then` runs after the last. */
function writeInPieces(sock: Socket, data: Buffer, then?: () => void): void {
  let at = 0;
  const step = (): void => {
    if (sock.destroyed) return;
    if (at >= data.length) { then?.(); return; }
    sock.write(data.subarray(at, at + 7));
    at += 7;
    setTimeout(step, at < 40 ? 2 : 0);
  };
  step();
}

export async function fakeUsbmuxd(devices: FakeDevice[] = []): Promise<FakeUsbmuxd> {
  const conns = new Set<Socket>();
  const fake: FakeUsbmuxd = {
    port: 0, devices, apps: new Map(), mode: 'answer', trailing: null, requests: [], portNumbers: [],
    open: () => conns.size,
    close: () => new Promise((r) => { for (const c of conns) c.destroy(); server.close(() => r()); }),
  };
  const server: Server = createServer((sock) => {
    conns.add(sock);
    sock.on('close', () => conns.delete(sock));
    sock.on('error', () => undefined);
    let got = Buffer.alloc(0);
    const onData = (d: Buffer): void => {
      got = Buffer.concat([got, d]);
      if (got.length < 16 || got.length < got.readUInt32LE(0)) return;
      sock.off('data', onData);
      sock.pause();
      const req = got.subarray(0, got.readUInt32LE(0));
      fake.requests.push(req);
      if (fake.mode === 'silent') return;
      const body = req.subarray(16).toString('utf8');
      const tag = req.readUInt32LE(12);
      if (body.includes('<string>ListDevices</string>')) { writeInPieces(sock, message(tag, deviceList(fake.devices))); return; }
      const id = Number(/<key>DeviceID<\/key><integer>(\d+)<\/integer>/.exec(body)?.[1]);
      const wire = Number(/<key>PortNumber<\/key><integer>(\d+)<\/integer>/.exec(body)?.[1]);
      fake.portNumbers.push(wire);
      const port = ((wire & 0xff) << 8) | (wire >> 8);
      const target = fake.apps.get(`${id}:${port}`);
      const known = fake.devices.some((d) => d.id === id);
      const code = !known ? 2 : target === undefined ? 3 : 0;
      const reply = message(tag, plistText(fake.mode === 'no-number' ? '\t<key>MessageType</key>\n\t<string>Result</string>'
        : `\t<key>MessageType</key>\n\t<string>Result</string>\n\t<key>Number</key>\n\t<integer>${code}</integer>`));
      if (code !== 0 || fake.mode === 'no-number') { writeInPieces(sock, reply); return; }
      const extra = got.subarray(req.length);
      if (fake.trailing) { sock.write(Buffer.concat([reply, fake.trailing])); return; }
      writeInPieces(sock, reply, () => {
        const app = connect({ host: '127.0.0.1', port: target! });
        app.on('error', () => sock.destroy());
        sock.on('close', () => app.destroy());
        app.on('close', () => sock.destroy());
        if (extra.length) app.write(extra);
        sock.pipe(app);
        app.pipe(sock);
      });
    };
    sock.on('data', onData);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  fake.port = (server.address() as { port: number }).port;
  return fake;
}
