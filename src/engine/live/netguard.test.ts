import { describe, it, expect, afterEach } from 'vitest';
import { allowTestLoopback, checkResolved, checkStatic, isNeverAllowedAddress, isPrivateAddress, legacyNumericAddress, parseEndpoint, systemResolver, type Resolver } from './netguard';

const PRIVATE = 'private, loopback or link-local addresses are not allowed';
const NUMERIC = 'numeric host spellings are not allowed; use the dotted address or a host name';
const LOCAL = 'local/internal host names are not allowed';
const NEVER = 'link-local and cloud metadata addresses are never allowed';

afterEach(() => allowTestLoopback(false));

describe('URL rules', () => {
  it.each([
    ['ftp://host/app', 'protocol ftp is not allowed (rtmp, rtmps only)'],
    ['https://ingest.example.com/app', 'protocol https is not allowed (rtmp, rtmps only)'],
    ['rtmp://user:pass@ingest.example.com/app', 'credentials in the URL are not allowed'],
    ['rtmp://user@ingest.example.com/app', 'credentials in the URL are not allowed'],
    ['rtmp:///app', 'missing host'],
    ['rtmp://host:0/app', 'bad port'],
    ['rtmp://host:70000/app', 'not a valid URL'],
    ['not a url', 'not a valid URL'],
    ['rtmp://[::1/app', 'not a valid URL'],
    ['rtmp://ingest.example.com/app\n', 'control characters are not allowed'],
    ['rtmp://ingest.exa\tmple.com/app', 'control characters are not allowed'],
    [' rtmp://ingest.example.com/app', 'control characters are not allowed'],
    ['rtmp://ingest.example.com/a\u0001pp', 'control characters are not allowed'],
  ])('%j is refused: %s', (url, reason) => {
    expect(parseEndpoint(url)).toEqual({ ok: false, reason });
    expect(checkStatic(url, { allowPrivate: true })).toEqual({ ok: false, reason });
  });

  it.each([
    ['rtmps://Live.Example.com/app', 'Live.Example.com', 443, 'rtmps:'],
    ['rtmp://live.example.com/app', 'live.example.com', 1935, 'rtmp:'],
    ['RTMP://live.example.com:1936/app', 'live.example.com', 1936, 'rtmp:'],
    ['rtmps://[2606:4700::1111]:4443/app', '2606:4700::1111', 4443, 'rtmps:'],
  ])('%s gives host %s port %i', (url, host, port, protocol) => {
    const r = checkStatic(url);
    expect(r).toMatchObject({ ok: true, host, port, protocol });
    if (r.ok) expect(r.url).toBeInstanceOf(URL);
  });
});

describe('host rules', () => {
  it.each([
    ['rtmp://LOCALHOST/app', LOCAL],
    ['rtmp://studio.localhost/app', LOCAL],
    ['rtmp://printer.local/app', LOCAL],
    ['rtmp://db.corp.internal/app', LOCAL],
    ['rtmp://metadata.google.internal/app', LOCAL],
    ['rtmp://metadata/app', LOCAL],
    ['rtmp://localhost./app', LOCAL],
    ['rtmp://127.0.0.1/app', PRIVATE],
    ['rtmp://127.0.0.1./app', PRIVATE],
    ['rtmp://10.1.2.3/app', PRIVATE],
    ['rtmp://172.31.255.255/app', PRIVATE],
    ['rtmp://192.168.1.10/app', PRIVATE],
    ['rtmp://100.100.1.1/app', PRIVATE],
    ['rtmp://169.254.169.254/app', PRIVATE],
    ['rtmp://0.0.0.0/app', PRIVATE],
    ['rtmp://198.19.0.1/app', PRIVATE],
    ['rtmp://203.0.113.9/app', PRIVATE],
    ['rtmp://239.1.1.1/app', PRIVATE],
    ['rtmp://255.255.255.255/app', PRIVATE],
    ['rtmp://[::1]/app', PRIVATE],
    ['rtmp://[::]/app', PRIVATE],
    ['rtmp://[::ffff:7f00:1]/app', PRIVATE],
    ['rtmp://[::ffff:127.0.0.1]/app', PRIVATE],
    ['rtmp://[::a00:1]/app', PRIVATE],
    ['rtmp://[64:ff9b::a00:1]/app', PRIVATE],
    ['rtmp://[2001:db8::1]/app', PRIVATE],
    ['rtmp://[fd12:3456::1]/app', PRIVATE],
    ['rtmp://[fe80::1]/app', PRIVATE],
    ['rtmp://[ff02::1]/app', PRIVATE],
    ['rtmp://2130706433/app', PRIVATE],
    ['rtmp://0x7f.1/app', PRIVATE],
    ['rtmp://0X7F.0.0.1/app', PRIVATE],
    ['rtmp://127.1/app', PRIVATE],
    ['rtmp://017700000001/app', PRIVATE],
    ['rtmp://0251.0376.0251.0376/app', PRIVATE],
    ['rtmp://134744072/app', NUMERIC],
    ['rtmp://8.8.8.010/app', NUMERIC],
  ])('%s is refused', (url, reason) => {
    expect(checkStatic(url)).toEqual({ ok: false, reason });
  });

  it.each([
    'rtmp://8.8.8.8/app',
    'rtmp://ingest.example.com/app',
    'rtmp://[2606:4700::1111]/app',
    'rtmp://[::ffff:8.8.8.8]/app',
    'rtmp://1.2.3.4.5/app', // not a numeric spelling: a name for the resolver
    'rtmp://08.1/app',
  ])('%s passes the static check', (url) => {
    expect(checkStatic(url).ok).toBe(true);
  });

  it('skips the host rules when private addresses are allowed', () => {
    expect(checkStatic('rtmp://localhost/app', { allowPrivate: true }).ok).toBe(true);
    expect(checkStatic('rtmp://127.0.0.1/app', { allowPrivate: true }).ok).toBe(true);
  });
});

describe('address classification', () => {
  it.each([
    ['8.8.8.8', false], ['1.1.1.1', false], ['172.32.0.1', false], ['100.128.0.1', false], ['192.0.3.1', false],
    ['172.16.0.1', true], ['192.0.0.8', true], ['223.255.255.255', false], ['224.0.0.1', true],
    ['2606:4700::1111', false], ['2001:db9::1', false], ['FE80::1%eth0', true], ['::ffff:8.8.8.8', false], ['::ffff:10.0.0.1', true],
    ['64:ff9b::808:808', false], ['64:ff9b::7f00:1', true], ['1:2:3:4:5:6:7:8:9', true], ['1::2::3', true], ['12345::', true],
    ['example.com', true], ['', true], ['010.0.0.1', true],
  ])('%s private: %s', (addr, want) => {
    expect(isPrivateAddress(addr)).toBe(want);
  });

  describe('IPv4 behind translation prefixes', () => {
    it.each([
      ['::ffff:0:10.0.0.1', 'stateless translation of a private address'],
      ['::ffff:0:7f00:1', 'stateless translation of loopback, in hex groups'],
      ['::FFFF:0:169.254.169.254', 'stateless translation of the metadata address'],
      ['64:ff9b:1::a00:1', 'local-use NAT64 of a private address'],
      ['64:ff9b:1::808:808', 'local-use NAT64, whatever it embeds'],
      ['64:ff9b:1:ffff:ff00::1', 'local-use NAT64 with a longer site prefix'],
      ['2002:7f00:1::1', '6to4 of loopback'],
      ['2002:c0a8:101::', '6to4 of 192.168.1.1'],
      ['2002:a00:1:1::1', '6to4 of 10.0.0.1'],
      ['2002:a9fe:a9fe::1', '6to4 of the metadata address'],
      ['2002::', '6to4 of 0.0.0.0'],
      ['100::', 'discard prefix'],
      ['100::1', 'discard prefix'],
      ['100::ffff:ffff:ffff:ffff', 'last address of the discard prefix'],
    ])('%s is refused (%s)', async (addr) => {
      expect(isPrivateAddress(addr)).toBe(true);
      expect(checkStatic(`rtmp://[${addr}]/app`)).toEqual({ ok: false, reason: PRIVATE });
      expect((await checkResolved('rtmp://ingest.example/app', { resolver: async () => ['93.184.216.34', addr] })).ok).toBe(false);
    });

    it.each([
      '::ffff:0:8.8.8.8',
      '2002:808:808::1',
      '2002:5db8:d822::',
      '64:ff9b::8.8.8.8',
      '64:ff9b:2::1',
      '100:0:0:1::1',
      '101::1',
    ])('%s with a public address stays allowed', (addr) => {
      expect(isPrivateAddress(addr)).toBe(false);
      expect(checkStatic(`rtmp://[${addr}]/app`).ok).toBe(true);
    });
  });

  it.each([
    ['2130706433', '127.0.0.1'], ['0x7f.1', '127.0.0.1'], ['127.1', '127.0.0.1'], ['017700000001', '127.0.0.1'],
    ['10.0x10.1', '10.16.0.1'], ['134744072', '8.8.8.8'], ['4294967296', null], ['256.1', null], ['1.2.3.4.5', null],
    ['0x', null], ['09', null], ['a.b', null], ['1..2', null],
  ])('numeric spelling %s stands for %s', (host, want) => {
    expect(legacyNumericAddress(host)).toBe(want);
  });
});

describe('resolving check', () => {
  const resolverOf = (m: Record<string, string[] | Error>): Resolver & { calls: string[] } => {
    const calls: string[] = [];
    const f = async (host: string): Promise<string[]> => {
      calls.push(host);
      const v = m[host];
      if (v instanceof Error) throw v;
      return v ?? [];
    };
    return Object.assign(f, { calls });
  };

  it.each([
    ['rtmp://mixed.example/app', { 'mixed.example': ['93.184.216.34', '10.0.0.5'] }, 'the server name resolves to a private or internal address'],
    ['rtmp://v6.example/app', { 'v6.example': ['2606:4700::1', '::1'] }, 'the server name resolves to a private or internal address'],
    ['rtmp://meta.example/app', { 'meta.example': ['169.254.169.254'] }, 'the server name resolves to a private or internal address'],
    ['rtmp://gone.example/app', { 'gone.example': new Error('ENOTFOUND') }, 'the server name could not be resolved'],
    ['rtmp://empty.example/app', { 'empty.example': [] }, 'the server name did not resolve'],
  ])('%s is refused', async (url, table, reason) => {
    expect(await checkResolved(url, { resolver: resolverOf(table) })).toEqual({ ok: false, reason });
  });

  it('accepts a public name with every address in the resolver\'s order', async () => {
    const resolver = resolverOf({ 'ingest.example': ['2606:4700::1', '93.184.216.34'] });
    const r = await checkResolved('rtmps://ingest.example/app', { resolver });
    expect(r).toMatchObject({ ok: true, host: 'ingest.example', port: 443, addresses: ['2606:4700::1', '93.184.216.34'] });
  });

  it('makes no lookup for an IP literal', async () => {
    const resolver = resolverOf({});
    expect(await checkResolved('rtmp://8.8.8.8/app', { resolver })).toMatchObject({ ok: true, addresses: ['8.8.8.8'] });
    expect(await checkResolved('rtmp://192.168.1.10/app', { resolver, allowPrivate: true })).toMatchObject({ ok: true, addresses: ['192.168.1.10'] });
    expect(await checkResolved('rtmp://[::1]:1935/app', { resolver })).toEqual({ ok: false, reason: PRIVATE });
    expect(resolver.calls).toEqual([]);
  });

  it('with private addresses allowed, accepts a local name to be connected to by name, but not one that points at link-local or metadata', async () => {
    const resolver = resolverOf({
      mybox: ['192.168.1.20'], 'localhost': ['::1', '127.0.0.1'], 'gone.lan': new Error('ENOTFOUND'),
      'imds.attacker.example': ['93.184.216.34', '169.254.169.254'], 'v6meta.example': ['fd00:ec2::254'], 'mapped.example': ['::ffff:169.254.169.254'],
    });
    const allow = { resolver, allowPrivate: true };
    for (const host of ['mybox', 'localhost', 'gone.lan']) {
      expect(await checkResolved(`rtmp://${host}/app`, allow), host).toMatchObject({ ok: true, host, addresses: [] });
    }
    for (const host of ['imds.attacker.example', 'v6meta.example', 'mapped.example']) {
      expect(await checkResolved(`rtmp://${host}/app`, allow), host).toEqual({ ok: false, reason: 'the server name resolves to a link-local or cloud metadata address' });
    }
    expect(resolver.calls).toEqual(['mybox', 'localhost', 'gone.lan', 'imds.attacker.example', 'v6meta.example', 'mapped.example']);
  });

  it('asks the system resolver for every address of both families by default', async () => {
    const addrs = await systemResolver('localhost');
    expect(addrs.length).toBeGreaterThan(0);
    expect(addrs.every((a) => isPrivateAddress(a))).toBe(true);
    // A name refused by its spelling never reaches the resolver.
    expect(await checkResolved('rtmp://localhost./app')).toEqual({ ok: false, reason: LOCAL });
  });
});

describe('link-local and cloud metadata, whatever is allowed', () => {
  it.each([
    'rtmp://169.254.169.254/app', 'rtmp://169.254.170.2:1935/app', 'rtmp://169.254.0.1/app', 'rtmp://100.100.100.200/app',
    'rtmp://[fe80::1]/app', 'rtmp://[FE80::1ff:fe23:4567:890a]/app', 'rtmp://[fd00:ec2::254]/app',
    'rtmp://[::ffff:169.254.169.254]/app', 'rtmp://[::ffff:a9fe:a9fe]/app', 'rtmp://[64:ff9b::a9fe:a9fe]/app', 'rtmp://[2002:a9fe:a9fe::1]/app',
    'rtmp://2852039166/app', 'rtmp://0xa9.254.169.254/app', 'rtmp://0251.0376.0251.0376/app', 'rtmp://169.254.43518/app',
    'rtmp://metadata.google.internal/app', 'rtmp://METADATA/app', 'rtmp://instance-data./app',
  ])('%s is refused with private addresses allowed', async (url) => {
    expect(checkStatic(url, { allowPrivate: true })).toEqual({ ok: false, reason: NEVER });
    expect(await checkResolved(url, { allowPrivate: true, resolver: async () => ['192.168.1.2'] })).toEqual({ ok: false, reason: NEVER });
    // Without the allowance the usual rules refuse it first.
    expect(checkStatic(url).ok).toBe(false);
  });

  it('leaves the rest of private space to the allowance', () => {
    for (const a of ['127.0.0.1', '10.0.0.1', '192.168.1.1', '100.64.0.1', '::1', 'fd00::1', 'fe00::1', '169.253.255.255', '169.255.0.0']) {
      expect(isNeverAllowedAddress(a), a).toBe(false);
    }
    for (const url of ['rtmp://192.168.1.10/app', 'rtmp://[fd12::5]/app', 'rtmp://localhost/app', 'rtmp://nas.local/app', 'rtmp://db.corp.internal/app']) {
      expect(checkStatic(url, { allowPrivate: true }).ok, url).toBe(true);
    }
  });
});

describe('test loopback switch', () => {
  it('lets exactly 127.0.0.1 through, by literal and by lookup, and nothing else of loopback', async () => {
    allowTestLoopback(true);
    expect(checkStatic('rtmp://127.0.0.1:1935/live')).toMatchObject({ ok: true, host: '127.0.0.1' });
    expect(await checkResolved('rtmp://ingest.test/live', { resolver: async () => ['127.0.0.1'] })).toMatchObject({ ok: true, addresses: ['127.0.0.1'] });
    for (const url of ['rtmp://127.0.0.2/live', 'rtmp://[::1]/live', 'rtmp://[::ffff:127.0.0.1]/live', 'rtmp://2130706433/live', 'rtmp://localhost/live']) {
      expect(checkStatic(url).ok).toBe(false);
    }
    allowTestLoopback(false);
    expect(checkStatic('rtmp://127.0.0.1:1935/live').ok).toBe(false);
  });
});
