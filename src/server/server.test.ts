/*
 * Exercises the state record, the running server, the static path resolver and the generated icon
 * against real files and real loopback sockets rather than mocks. Tests that write to disk work in
 * their own subfolders of one shared temporary folder, which is removed after the last test. The
 * server tests start a server on a fresh data folder, talk to it over HTTP and stop it in a
 * finally block, so a failed expectation leaves no listener behind.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { X509Certificate } from 'node:crypto';
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createPrivateKey } from 'node:crypto';
import { request } from 'node:http';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { tempDir } from '../../test/tmp';
import { crc32, iconPng } from './icon';
import { HOTSPOT_IPS, loadCertAndKey, makeCertificate } from './server-state';
import { resolveUnder } from './static-files';
import { start } from './server';

const tmp = tempDir();
afterAll(() => tmp.remove());

/**
 * Resolves for whatever status comes back and rejects only on a request error, so refusals can be
 * checked like successes. A host entry in the headers replaces the default Host, while the
 * connection itself still goes to 127.0.0.1.
 */
function get(port: number, path: string, headers: Record<string, string> = {}): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    // A fresh connection each time: a kept-alive one would not outlive a LAN switch.
    const r = request({ host: '127.0.0.1', port, path, headers, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => { body += d; });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type'] ?? ''), body }));
    });
    r.on('error', reject);
    r.end();
  });
}

describe('server.json', () => {
  it('makes a 24-character key, a viewer key and a certificate naming every address, mode 0600', async () => {
    const dir = join(tmp.path, 'fresh');
    mkdirSync(dir);
    const s = await loadCertAndKey(dir, ['10.1.2.3']);
    expect(s.key).toMatch(/^[0-9a-f]{24}$/);
    expect(s.viewKey).toMatch(/^[0-9a-f]{24}$/);
    expect(s.viewKey).not.toBe(s.key);
    // The set keeps first-seen order: the LAN address, then the 18 hotspot addresses, then
    // loopback, 20 in all.
    expect(s.certIps).toEqual(['10.1.2.3', ...HOTSPOT_IPS, '127.0.0.1']);
    const c = new X509Certificate(s.cert);
    expect(c.subjectAltName).toContain('DNS:localhost');
    expect(c.subjectAltName).toContain('IP Address:10.1.2.3');
    expect(c.subjectAltName).toContain('IP Address:192.168.137.1');
    expect(c.checkPrivateKey(createPrivateKey(s.privateKey))).toBe(true);
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(join(dir, 'server.json')).mode & 0o777).toBe(0o600);
  });

  it('keeps key and certificate, replaces what the rules say', async () => {
    const dir = join(tmp.path, 'keep');
    mkdirSync(dir);
    const first = await loadCertAndKey(dir, ['10.1.2.3']);
    // With no LAN addresses there is nothing the certificate could lack, so the address rule
    // cannot make it stale.
    const again = await loadCertAndKey(dir, []);
    expect(again.cert).toBe(first.cert); // an address that went away changes nothing
    expect(again.key).toBe(first.key);
    const file = join(dir, 'server.json');
    const stored = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    // Eight characters is below the minimum of 24, so the key is replaced. The extra field is
    // unknown to the loader and must survive, because the record is written back whole.
    writeFileSync(file, JSON.stringify({ ...stored, key: 'abcd1234', extra: 7 }));
    const oldKey = await loadCertAndKey(dir, []);
    expect(oldKey.key).toMatch(/^[0-9a-f]{24}$/);
    expect(oldKey.cert).toBe(first.cert);
    expect(JSON.parse(readFileSync(file, 'utf8')).extra).toBe(7);
    const newAddress = await loadCertAndKey(dir, ['10.9.9.9']);
    expect(newAddress.cert).not.toBe(first.cert);
    expect(newAddress.key).toBe(oldKey.key);
    // The empty address list below leaves the generation, 2 against the current 3, as the only
    // reason to remake the certificate.
    writeFileSync(file, JSON.stringify({ ...JSON.parse(readFileSync(file, 'utf8')), certVersion: 2 }));
    const v2 = await loadCertAndKey(dir, []);
    expect(v2.cert).not.toBe(newAddress.cert);
  });

  it('renews a certificate that ends within 30 days, keeping the key', async () => {
    const dir = join(tmp.path, 'renew');
    mkdirSync(dir);
    const now = Date.now();
    const old = await makeCertificate(['127.0.0.1'], now - 355 * 86_400_000); // ends in 10 days
    // Everything but the expiry date is current here: long enough keys, generation 3 and no LAN
    // address to miss. If CERT_VERSION is raised, this literal must follow, or the test passes
    // because of the generation instead of the date.
    writeFileSync(join(dir, 'server.json'), JSON.stringify({ key: 'f'.repeat(24), viewKey: 'e'.repeat(24), certIps: ['127.0.0.1'], certVersion: 3, ...old }));
    const s = await loadCertAndKey(dir, [], now);
    expect(s.cert).not.toBe(old.cert);
    expect(s.key).toBe('f'.repeat(24));
  });

  it('starts afresh from a damaged file', async () => {
    const dir = join(tmp.path, 'damaged');
    mkdirSync(dir);
    // Cut off in mid-string, so JSON.parse throws and the loader goes on with an empty record.
    writeFileSync(join(dir, 'server.json'), '{"key": "abc');
    const s = await loadCertAndKey(dir, []);
    expect(s.key).toMatch(/^[0-9a-f]{24}$/);
  });
});

describe('local server', () => {
  it('falls back to free ports, serves /app/ to this PC only and refuses paths outside its folders', async () => {
    const dist = join(tmp.path, 'dist');
    mkdirSync(join(dist, 'app'), { recursive: true });
    mkdirSync(join(dist, 'core'), { recursive: true });
    writeFileSync(join(dist, 'app', 'index.html'), '<title>Lumora</title>');
    writeFileSync(join(dist, 'app', 'main.js'), 'export {}');
    // Sits one level above app/, where a path that climbs out of the served folder would find it.
    writeFileSync(join(dist, 'secret.txt'), 'nope');
    const blockers: Server[] = [];
    // Resolves on a bind error too: a port somebody else holds is just as taken. Only listeners
    // that did bind are kept for closing.
    const block = (port: number) => new Promise<void>((r) => { const b = createServer(); b.once('error', () => r()); b.listen(port, '127.0.0.1', () => { blockers.push(b); r(); }); });
    await block(18765); await block(18766);
    const data = join(tmp.path, 'srv');
    mkdirSync(data);
    // The data folder is new, so no earlier ports are remembered. Both wanted ports fail to bind
    // and the server falls through to port 0, where the system picks a free one.
    const h = await start({ userData: data, distDir: dist, onEvent: () => undefined, httpPort: 18765, httpsPort: 18766 });
    try {
      expect(h.httpPort).not.toBe(18765);
      expect(h.httpsPort).not.toBe(18766);
      expect(h.isLan()).toBe(false);
      const host = { host: `127.0.0.1:${h.httpPort}` };
      const page = await get(h.httpPort, '/app/', host);
      expect(page.status).toBe(200);
      expect(page.type).toMatch(/^text\/html/);
      expect((await get(h.httpPort, '/app/main.js', host)).type).toMatch(/^text\/javascript/);
      expect((await get(h.httpPort, '/app/index.html', { host: 'evil.example' })).status).toBe(404);
      expect((await get(h.httpPort, '/app/index.html', { host: `127.0.0.1:${h.httpPort + 1}` })).status).toBe(404);
      // An encoded slash is no separator to the URL parser, so the path still starts with /app/
      // and reaches that folder's route, which must refuse it once decoded.
      expect(await get(h.httpPort, '/app/..%2fsecret.txt', host)).toMatchObject({ status: 400, body: '' });
      // The address parser already folds an encoded "..": that path is /secret.txt, which nothing serves.
      expect((await get(h.httpPort, '/app/%2e%2e/secret.txt', host)).status).toBe(404);
      expect((await get(h.httpPort, '/ping', host)).status).toBe(200);
      // LAN access is already off, so this returns at once without listening again.
      expect(await h.setLan(false)).toBe(false);
      h.send('nobody', { type: 'x' }); // an unknown id is dropped
      expect(h.rejoinPhones()).toBe(0);
    } finally {
      await h.stop();
      blockers.forEach((b) => b.close());
    }
  });

  it('switches between this PC and the LAN, and a switch that cannot listen leaves it where it was', async () => {
    const data = join(tmp.path, 'srv-lan');
    mkdirSync(data);
    const listeningOn = (port: number): Promise<string> => new Promise((resolve) => {
      // Another process's listener on a second loopback address can bind only while ours is not on 0.0.0.0.
      const probe = createServer();
      probe.once('error', () => resolve('all interfaces'));
      // Answers only after the probe has closed, so it no longer holds the port when the next step
      // needs it.
      probe.listen(port, '127.0.0.2', () => probe.close(() => resolve('this PC')));
    });
    // Port 0 is skipped as a wanted port and leads straight to any free one.
    const h = await start({ userData: data, distDir: join(tmp.path, 'dist'), onEvent: () => undefined, lan: true, httpPort: 0, httpsPort: 0 });
    try {
      expect(h.isLan()).toBe(true);
      expect(await listeningOn(h.httpPort)).toBe('all interfaces');
      // The result is the state after the switch, so false means success here.
      expect(await h.setLan(false)).toBe(false);
      expect(await listeningOn(h.httpPort)).toBe('this PC');
      expect(await listeningOn(h.httpsPort)).toBe('this PC');
      expect((await get(h.httpPort, '/ping')).status).toBe(200);
      // A listener elsewhere on the port makes 0.0.0.0 unavailable: the switch fails, the server stays reachable.
      const blocker = createServer();
      await new Promise<void>((r) => blocker.listen(h.httpPort, '127.0.0.2', () => r()));
      try {
        await expect(h.setLan(true)).rejects.toThrow(/EADDRINUSE/);
        expect(h.isLan()).toBe(false);
        expect((await get(h.httpPort, '/ping')).status).toBe(200);
      } finally {
        blocker.close();
      }
      // A failed switch clears its pending promise, so the same handle can try again.
      expect(await h.setLan(true)).toBe(true);
      expect((await get(h.httpPort, '/ping')).status).toBe(200);
    } finally {
      await h.stop();
    }
  });

  // The second column is relative to /srv, and null means refused. An empty rest or a trailing
  // slash gets index.html; climbing out, a null byte and a broken percent escape are refused.
  it.each([
    ['index.html', 'a/index.html'], ['', 'a/index.html'], ['x/', 'a/x/index.html'],
    ['../b', null], ['..%2f..%2fetc/passwd', null], ['%00', null], ['%E0%A4%A', null],
  ])('resolves %s under the folder', (rel, want) => {
    const r = resolveUnder('/srv/a', '/app/', `/app/${rel}`);
    expect(r).toBe(want === null ? null : `/srv/${want}`);
  });
});

describe('built-in icon', () => {
  it('is a 180 x 180 RGB PNG with valid chunks and the blue ring', () => {
    const png = iconPng();
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    let at = 8;
    const chunks: Record<string, Buffer> = {};
    // Each chunk is a 4-byte length, a 4-byte type, the data and a 4-byte CRC, so the next starts
    // 12 + len further on. IHDR with 13 data bytes runs from 8 to 33. The CRC covers type and data
    // but not the length.
    while (at < png.length) {
      const len = png.readUInt32BE(at);
      const type = png.subarray(at + 4, at + 8).toString('ascii');
      const data = png.subarray(at + 8, at + 8 + len);
      expect(png.readUInt32BE(at + 8 + len)).toBe(crc32(png.subarray(at + 4, at + 8 + len)));
      chunks[type] = data;
      at += 12 + len;
    }
    expect(chunks.IHDR.readUInt32BE(0)).toBe(180);
    // Byte 9 of IHDR is the colour type; 2 is RGB without alpha, hence three bytes per pixel
    // below.
    expect(chunks.IHDR[9]).toBe(2);
    const rows = inflateSync(chunks.IDAT);
    // A row is one filter byte plus 180 * 3 colour bytes, 541 in all. Pixel (90, 90) starts at 90
    // * 541 + 1 + 270 = 48961. Reading the bytes as colours holds only while rows are stored
    // unfiltered.
    const px = (x: number, y: number) => [...rows.subarray(y * 541 + 1 + x * 3, y * 541 + 4 + x * 3)];
    expect(px(90, 90)).toEqual([20, 21, 26]);
    // The samples move right from the centre along one row: background at 0, blue at 30 pixels,
    // white at 66.
    expect(px(90 + 30, 90)).toEqual([91, 140, 255]);
    expect(px(90 + 66, 90)).toEqual([255, 255, 255]);
    expect(px(0, 0)).toEqual([20, 21, 26]);
  });
});
