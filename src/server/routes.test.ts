import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { tempDir } from '../../test/tmp';
import { fakeUsbmuxd, type FakeUsbmuxd } from '../../test/usbmuxd';
import { iphoneAppStandIn, type IphoneAppStandIn } from '../../test/iphone-app';
import { usbRelay } from '../features/usb/engine/usb-relay';
import { start, type ServerHandle } from './server';

const tmp = tempDir('lumora-routes-');
let h: ServerHandle;
let usbmuxd: FakeUsbmuxd;
let app: IphoneAppStandIn;
let canon: Server;

interface Answer { status: number; type: string; cache: string; location: string; body: string }

/** One request with curl, from this PC or as a LAN device from 127.0.0.2; the path goes exactly as given. */
function curl(path: string, o: { lan?: boolean; host?: string; origin?: string; stream?: boolean } = {}): Promise<Answer> {
  // Keeps dot segments in the path as typed. A stream never ends by itself, so it gets one second
  // instead of ten.
  const args = ['-s', '-i', '--path-as-is', '--max-time', o.stream ? '1' : '10', '-H', `Host: ${o.host ?? (o.lan ? `192.168.1.20:${h.httpPort}` : `127.0.0.1:${h.httpPort}`)}`];
  // Binds curl to a source address that is missing from the router's loopback set, so one machine
  // can play both this PC and another device.
  if (o.lan) args.push('--interface', '127.0.0.2');
  if (o.origin) args.push('-H', `Origin: ${o.origin}`);
  args.push(`http://127.0.0.1:${h.httpPort}${path}`);
  return new Promise((resolve, reject) => {
    execFile('curl', args, { encoding: 'latin1', maxBuffer: 1 << 24 }, (err, out) => {
      // Exit code 28 is curl's timeout, the normal end for a stream request; what arrived before
      // it is still in `out`. With no output at all the promise still resolves, with status NaN
      // and an empty body.
      if (err && !(o.stream && err.code === 28)) { reject(err); return; }
      const cut = out.indexOf('\r\n\r\n');
      const head = out.slice(0, cut).split('\r\n');
      // Takes the first header of that name in any letter case; a missing one reads as an empty
      // string.
      const field = (n: string): string => head.find((l) => l.toLowerCase().startsWith(`${n}:`))?.slice(n.length + 1).trim() ?? '';
      resolve({ status: Number(head[0].split(' ')[1]), type: field('content-type'), cache: field('cache-control'), location: field('location'), body: out.slice(cut + 4) });
    });
  });
}

beforeAll(async () => {
  const dist = join(tmp.path, 'dist');
  // `app-sibling` begins with the same letters as `app`, so a containment check that compared bare
  // path prefixes would let it through; the table expects 400 for it.
  for (const d of ['app', 'app-sibling', 'core', 'phone', 'remote', 'output', 'models', 'vendor']) mkdirSync(join(dist, d), { recursive: true });
  writeFileSync(join(dist, 'app', 'index.html'), '<title>studio</title>');
  writeFileSync(join(dist, 'app-sibling', 'secret.txt'), 'sibling');
  writeFileSync(join(dist, 'secret.txt'), 'outside');
  writeFileSync(join(dist, 'core', 'lumora-core.js'), 'export {}');
  for (const p of ['phone', 'remote', 'output']) writeFileSync(join(dist, p, 'index.html'), `<title>${p}</title>`);
  writeFileSync(join(dist, 'models', 'm.tflite'), 'model');
  writeFileSync(join(dist, 'vendor', 'v.mjs'), 'export {}');
  // The upper-case extension shows that the type lookup is case-sensitive: the table expects
  // application/octet-stream here, but text/javascript for `v.mjs`.
  writeFileSync(join(dist, 'vendor', 'v.JS'), 'x');
  mkdirSync(join(tmp.path, 'data'));

  // The Canon bridge's stand-in: a frame and an endless multipart stream.
  canon = createServer((req, res) => {
    if (req.url === '/frame.jpg') { res.writeHead(200, { 'content-type': 'image/jpeg' }).end('jpeg'); return; }
    res.writeHead(200, { 'content-type': 'multipart/x-mixed-replace;boundary=ffmpeg' });
    const t = setInterval(() => res.write('--ffmpeg\r\nContent-Type: image/jpeg\r\n\r\njpeg\r\n'), 50);
    // Without this the timer would go on writing to a response whose client has left, and would
    // keep running after the tests.
    res.on('close', () => clearInterval(t));
  });
  await new Promise<void>((r) => canon.listen(0, '127.0.0.1', () => r()));

  h = await start({
    userData: join(tmp.path, 'data'), distDir: dist, appDir: tmp.path, onEvent: () => undefined, lan: true, httpPort: 0, httpsPort: 0,
    g7xPort: (canon.address() as { port: number }).port,
  });
  // The router's extensions row matches every path, so this is consulted for ordinary requests
  // too. Returning false for other hosts lets them go on down the table.
  h.setExtensions({
    serve: (req, res) => {
      if (req.headers.host !== 'demo.localhost') return false;
      res.writeHead(200, { 'content-type': 'text/plain' }).end('extension');
      return true;
    },
    upgrade: () => false,
  });
  usbmuxd = await fakeUsbmuxd([{ id: 3, serial: 'a', connection: 'USB' }, { id: 4, serial: 'b', connection: 'Network' }]);
  app = await iphoneAppStandIn({ zoom: 1 });
  // The key is device id and port. Only this pair has an app behind it, so port 9999 on device 3
  // is refused, while device 9 is not connected at all.
  usbmuxd.apps.set(`3:8760`, app.port);
  h.router.add('usb', { path: '/usb/', row: 'usb' }, usbRelay(() => ({ host: '127.0.0.1', port: usbmuxd.port })));
});
// The optional calls cover a set-up that failed partway and left later variables unset. The folder
// goes last, after the server that reads from it has stopped.
afterAll(async () => {
  await h?.stop();
  await usbmuxd?.close();
  await app?.close();
  canon?.close();
  tmp.remove();
});

const NF = { status: 404, body: 'Not found' };
const HTML = 'text/html; charset=utf-8';

// Expected answers are partial: a field left out of a row is not checked. Two usb rows show where
// a refusal comes from: `/usb/1/70000/status` fits the row's digit pattern, so the relay answers
// 400, while `/usb/x/8760/status` never matches the row and ends as 404.
describe('the route table', () => {
  // [path, from, expected]: L this PC, N a LAN device, W this PC with a foreign Host.
  const rows: Array<[string, 'L' | 'N' | 'W', Partial<Answer>]> = [
    ['/api/portal/state', 'L', NF], // 1: no portal engine yet, so it goes on down the table
    ['/g7x/present', 'L', { status: 200, type: 'application/json', cache: 'no-store', body: '{"present":false}' }],
    ['/g7x/present', 'N', NF], ['/g7x/present', 'W', NF],
    ['/g7x/status', 'L', { status: 200, type: 'application/json', cache: 'no-store', body: '{"bridge":true,"frame":true,"spawned":false}' }],
    ['/g7x/status', 'N', NF],
    ['/g7x/stream.mjpg', 'N', NF],
    ['/api/quorva/bus', 'N', NF],
    ['/media/abc', 'L', NF], ['/media/abc', 'N', NF],
    ['/core/lumora-core.js', 'N', { status: 200 }],
    ['/phonerec/status', 'L', { status: 503, type: 'application/json', body: '{"error":"not ready"}' }],
    ['/phonerec/status', 'N', { status: 403, type: 'application/json', body: '{"error":"not allowed"}' }],
    ['/phonerec/status?key=0123456789abcdef01234567', 'N', { status: 403, body: '{"error":"not allowed"}' }],
    ['/phonerec/status', 'W', { status: 403, body: '{"error":"not allowed"}' }],
    ['/phone', 'N', { status: 200, type: HTML, cache: 'no-store', body: '<title>phone</title>' }],
    ['/phone/', 'N', NF],
    ['/remote', 'N', { status: 200, type: HTML, body: '<title>remote</title>' }],
    ['/', 'L', { status: 302, location: '/app/index.html' }],
    ['/', 'N', { status: 302, location: '/studio/' }],
    ['/ping', 'N', { status: 200, type: HTML, cache: 'no-store' }],
    ['/output', 'N', { status: 200, type: HTML, body: '<title>output</title>' }],
    ['/icon.png', 'N', { status: 200, type: 'image/png', cache: 'max-age=86400' }],
    ['/manifest.webmanifest', 'N', {
      status: 200, type: 'application/manifest+json',
      body: '{"name":"Lumora Phone","short_name":"Lumora Phone","display":"standalone","orientation":"any","background_color":"#000000","theme_color":"#000000","start_url":"/phone?auto=1","icons":[{"src":"/icon.png","sizes":"180x180","type":"image/png"}]}',
    }],
    ['/usb/3/8760/status', 'N', NF], ['/usb/3/8760/status', 'W', NF],
    ['/usb/1/70000/status', 'L', { status: 400, body: '' }],
    ['/usb/4294967296/8760/status', 'L', { status: 400, body: '' }],
    ['/usb/9/8760/status', 'L', { status: 502, type: 'text/plain', body: 'device not connected' }],
    ['/usb/3/9999/status', 'L', { status: 502, type: 'text/plain', body: 'connection refused (no app listening on that port)' }],
    ['/usb/x/8760/status', 'L', NF],
    ['/app/', 'L', { status: 200, type: HTML, cache: 'no-store', body: '<title>studio</title>' }],
    ['/app/index.html', 'N', NF], ['/app/index.html', 'W', NF],
    ['/app/..%2fsecret.txt', 'L', { status: 400, body: '' }],
    ['/app/..%2fapp-sibling/secret.txt', 'L', { status: 400, body: '' }],
    ['/app/%00', 'L', { status: 400, body: '' }],
    ['/app/missing.js', 'L', NF],
    ['/models/m.tflite', 'L', { status: 200, type: 'application/octet-stream', cache: 'no-store', body: 'model' }],
    ['/models/m.tflite', 'N', NF],
    ['/vendor/v.mjs', 'L', { status: 200, type: 'text/javascript', body: 'export {}' }],
    ['/vendor/v.JS', 'L', { status: 200, type: 'application/octet-stream' }],
    ['/vendor/v.mjs', 'N', NF],
    ['/nothing/here', 'N', NF],
    ['/%E0%A4%A', 'N', { status: 400, body: '' }],
  ];
  it.each(rows)('%s from %s', async (path, from, want) => {
    // W connects from the same address as L and changes the Host header alone, which is enough to
    // lose loopback status.
    const a = await curl(path, { lan: from === 'N', ...(from === 'W' ? { host: 'evil.example' } : {}) });
    expect(a).toMatchObject(want);
  });

  it('asks the extension host first for its own origins, and the ping page says so in its words', async () => {
    // The same path gives the ping page in the next request, so this answer depends on the
    // extensions row coming before the ping row.
    expect(await curl('/ping', { host: 'demo.localhost' })).toMatchObject({ status: 200, body: 'extension' });
    const ping = await curl('/ping', { lan: true });
    expect(ping.body).toContain('<b>Lumora is reachable</b>');
    expect(ping.body).toContain('Your phone can reach the PC. Now scan the QR code in the app (or open the https link) to start the camera.');
    // The key must come back still encoded: a decoded `%26` would become `&` and cut the key short
    // inside `start_url`.
    const m = JSON.parse((await curl('/manifest.webmanifest?key=a%20b%26c', { lan: true })).body) as { start_url: string };
    expect(m.start_url).toBe('/phone?auto=1&key=a%20b%26c');
  });

  it('relays the Canon live view and starts its bridge only for this PC', async () => {
    const s = await curl('/g7x/stream.mjpg', { stream: true });
    expect(s).toMatchObject({ status: 200, type: 'multipart/x-mixed-replace;boundary=ffmpeg', cache: 'no-store' });
    expect(s.body).toContain('--ffmpeg');
    expect((await curl('/g7x/start', { lan: true })).status).toBe(404);
  });

  it('admits /phonerec/ with the access key or from this PC\'s own pages', async () => {
    // Until a handler is set the route answers 503 to this PC, which the table relies on, hence
    // the reset to null at the end.
    h.setPhoneRec((_req, res) => { res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}'); });
    try {
      expect((await curl(`/phonerec/status?key=${h.key}`, { lan: true })).status).toBe(200);
      expect((await curl(`/phonerec/status?key=${h.viewKey}`, { lan: true })).status).toBe(403);
      expect((await curl('/phonerec/status', { origin: `http://127.0.0.1:${h.httpPort}` })).status).toBe(200);
      expect((await curl('/phonerec/status', { origin: 'http://evil.example' })).status).toBe(403);
      // A valid access key is enough by itself, even with the foreign Origin that was refused just
      // above.
      expect((await curl(`/phonerec/status?key=${h.key}`, { origin: 'http://evil.example' })).status).toBe(200);
    } finally { h.setPhoneRec(null); }
  });

  it('reaches the app behind the tunnel, with the port swapped and the path as it arrived', async () => {
    // Earlier table rows also opened tunnels, so the record is emptied to leave this request's
    // port alone in it.
    usbmuxd.portNumbers.length = 0;
    const a = await curl('/usb/3/8760/status?x=1');
    expect(a).toMatchObject({ status: 200, type: 'application/json', cache: 'no-store' });
    expect(JSON.parse(a.body)).toEqual({ zoom: 1 });
    // Port 8760 is 0x2238; with its two bytes swapped it is 0x3822, or 14370, the form in which
    // the tunnel request carries it.
    expect(usbmuxd.portNumbers).toEqual([14370]);
    // Decoding this path before relaying would put a line break into the request line sent to the
    // app.
    await curl('/usb/3/8760/a%0d%0ab');
    expect(app.requests.slice(-2)).toEqual(['/status?x=1', '/a%0d%0ab']);
  });

  it('a hung app blocks nothing else, and a client that leaves takes its tunnel down', async () => {
    app.delayMs = 'never';
    try {
      // Not awaited yet, so that the ping below runs while this request is pending. The stream
      // option makes curl give up after one second and resolve rather than reject.
      const hung = curl('/usb/3/8760/status', { stream: true });
      await new Promise((r) => setTimeout(r, 200));
      expect((await curl('/ping')).status).toBe(200);
      await hung;
      // Closing the tunnel follows the client's exit with some delay, so this polls for up to
      // about two seconds (100 times 20 ms) before the check.
      for (let i = 0; i < 100 && usbmuxd.open() > 0; i++) await new Promise((r) => setTimeout(r, 20));
      expect(usbmuxd.open()).toBe(0);
    } finally { app.delayMs = 0; }
  });
});
