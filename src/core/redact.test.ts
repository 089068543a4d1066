import { describe, expect, it } from 'vitest';
import { raised } from '../../test/helpers';
import { MASK, SECRET_KEY_RE, assertNoSecrets, maskKey, redactObject, redactString, redactUrl } from './redact';

const M = MASK;
const KEY = 'live_8f3kQ2xZp9Lm'; // a stream key as platforms hand them out
const PEM_BODY = 'MIIEvQIBADANBgkqhkiG9w0BAQEFAASCBKcwggSjAgEAAoIBAQC7\nVJTUt9Us8cKjMzEfYyjiWA4R4/M2bS1GB4t7NXp98C3SC6dVMvDuictGeurT8jNbvJZHtCSuYEvu\n';
const pem = (label: string, body = PEM_BODY) => `-----BEGIN ${label}-----\n${body}-----END ${label}-----`;


describe('MASK and SECRET_KEY_RE', () => {
  it('the mask is eight bullets', () => {
    expect(M).toBe('\u2022\u2022\u2022\u2022\u2022\u2022\u2022\u2022');
    expect(M).toHaveLength(8);
  });

  it.each([
    'streamKey', 'stream_key', 'stream-key', 'stream key', 'STREAMKEY', 'secret', 'secretRef', 'hasSecret', 'clientSecret',
    'password', 'PASSWORD', 'passwd', 'passphrase', 'token', 'tokenLength', 'accessToken', 'authorization', 'apiKey', 'api_key',
    'api-key', 'API KEY', 'privateKey', 'private_key', 'credential', 'credentials', 'cookie', 'setCookie', 'sessionKey',
    'session-key', 'pairing', 'pairingCode',
  ])('%s is a secret name', (name) => {
    expect(SECRET_KEY_RE.test(name)).toBe(true);
  });

  it.each(['key', 'keyframe', 'session', 'sessionId', 'stream', 'streamUrl', 'author', 'auth', 'pass', 'private', 'api', 'monkey', 'pair', 'tok'])(
    '%s is not a secret name',
    (name) => {
      expect(SECRET_KEY_RE.test(name)).toBe(false);
    },
  );

  it('keeps no state between tests', () => {
    const results = Array.from({ length: 4 }, () => SECRET_KEY_RE.test('token'));
    expect(results).toEqual([true, true, true, true]);
  });
});

describe('maskKey', () => {
  it.each<[unknown, string]>([
    ['abcdef', M],
    ['abcdefg', `ab${M}fg`],
    [KEY, `li${M}Lm`],
    ['', M],
    [undefined, M],
    [null, M],
    [0, M],
    [false, M],
    [12345678, `12${M}78`],
  ])('maskKey(%j)', (key, expected) => {
    expect(maskKey(key)).toBe(expected);
  });
});

describe('redactUrl', () => {
  it.each<[string, string]>([
    // every ingest scheme masks the last of two or more path pieces
    [`rtmp://a.rtmp.example.com/app/${KEY}`, `rtmp://a.rtmp.example.com/app/${M}`],
    [`rtmps://live.example.com:443/app/${KEY}`, `rtmps://live.example.com:443/app/${M}`],
    [`srt://srt.example.com:9000/live/${KEY}`, `srt://srt.example.com:9000/live/${M}`],
    [`rtsp://cam.local:554/stream/ch1`, `rtsp://cam.local:554/stream/${M}`],
    [`rtp://239.0.0.1:5004/a/b`, `rtp://239.0.0.1:5004/a/${M}`],
    [`whip://whip.example.com/api/whip/${KEY}`, `whip://whip.example.com/api/whip/${M}`],
    [`RTMP://H.EXAMPLE.COM/App/${KEY}`, `RTMP://H.EXAMPLE.COM/App/${M}`],
    // three pieces: only the last is the key
    [`rtmp://h/a/b/${KEY}`, `rtmp://h/a/b/${M}`],
    // doubled and trailing slashes disappear from a rebuilt path
    [`rtmp://h//app//${KEY}/`, `rtmp://h/app/${M}`],
    // a full stop that follows directly belongs to the key
    [`push to rtmp://h/app/${KEY}. Then wait`, `push to rtmp://h/app/${M} Then wait`],
    // a single piece: kept when short, masked from 8 characters on
    ['rtmp://h/live', 'rtmp://h/live'],
    ['rtmp://h/live/', 'rtmp://h/live/'],
    ['rtmp://h/abcdefg', 'rtmp://h/abcdefg'],
    ['rtmp://h/abcdefgh', `rtmp://h/${M}`],
    ['rtmp://ingest.example.com/livestream', `rtmp://ingest.example.com/${M}`],
    ['rtmp://h/livestream/', `rtmp://h/${M}`],
    ['rtmp://h', 'rtmp://h'],
    // web schemes keep their whole path
    [`https://example.com/a/b/${KEY}`, `https://example.com/a/b/${KEY}`],
    [`http://example.com/${KEY}`, `http://example.com/${KEY}`],
    [`wss://example.com/socket/${KEY}`, `wss://example.com/socket/${KEY}`],
    [`ws://127.0.0.1:8767/x/y`, `ws://127.0.0.1:8767/x/y`],
    // user information
    ['rtmp://user:pa55@h/app', `rtmp://${M}@h/app`],
    ['https://admin:hunter2@example.com/panel', `https://${M}@example.com/panel`],
    // query pieces
    ['https://h/p?token', `https://h/p?token=${M}`],
    ['https://h/p?x=1&Token=abc&y=2', `https://h/p?x=1&Token=${M}&y=2`],
    ['https://h/p?key=a&K=b&SIG=c&auth=d&t=e&kk=f', `https://h/p?key=${M}&K=${M}&SIG=${M}&auth=${M}&t=${M}&kk=f`],
    ['https://h/p?apiKey=abc&client_secret=s&streamid=x', `https://h/p?apiKey=${M}&client_secret=${M}&streamid=x`],
    [`rtmp://h/app/${KEY}?sig=0a1b2c&expires=9`, `rtmp://h/app/${M}?sig=${M}&expires=9`],
    ['wss://h/api/program?t=s3cr3t', `wss://h/api/program?t=${M}`],
    // a # after the ? belongs to the query; one before it ends the address
    ['https://h/p?a=1&k=abc#top', `https://h/p?a=1&k=${M}`],
    ['https://h/p#frag?key=abc', 'https://h/p#frag?key=abc'],
    // an address carried in another address's query value
    [`https://h/p?u=rtmp://x/app/${KEY}&n=1`, `https://h/p?u=rtmp://x/app/${M}&n=1`],
    // only at a word boundary
    ['myrtmp://h/app/abcdefghij', 'myrtmp://h/app/abcdefghij'],
    ['ftp://h/app/abcdefghij', 'ftp://h/app/abcdefghij'],
  ])('%s', (input, expected) => {
    expect(redactUrl(input)).toBe(expected);
  });

  it('leaves the text between addresses alone', () => {
    const text = `primary rtmp://a/app/${KEY} and backup rtmps://b/app/${KEY}?token=x (see https://help.example.com/faq)`;
    expect(redactUrl(text)).toBe(`primary rtmp://a/app/${M} and backup rtmps://b/app/${M}?token=${M} (see https://help.example.com/faq)`);
  });

  it('takes any value as text', () => {
    expect(redactUrl(undefined)).toBe('');
    expect(redactUrl(null)).toBe('');
    expect(redactUrl(42)).toBe('42');
    expect(redactUrl({ toString: () => `rtmp://h/app/${KEY}` })).toBe(`rtmp://h/app/${M}`);
  });
});

describe('redactString', () => {
  it.each<[string, string]>([
    // bearer tokens
    ['Bearer abcdefgh', `Bearer ${M}`],
    ['sent bearer\t\teyJhbGciOiJIUzI1NiJ9.e30.sig_-~+/=', `sent bearer\t\t${M}`],
    ['xBearer abcdefghij', `xBearer ${M}`],
    ['Bearer abcdefg', 'Bearer abcdefg'],
    // the authorization header: the token, then the word Bearer as the named value
    ['Authorization: Bearer abcdefgh12345678', `Authorization: ${M} ${M}`],
    ['authorization=Bearer abcdefgh12345678', `authorization=${M} ${M}`],
    // named secrets, bare values
    ['password=hunter22', `password=${M}`],
    ['secret: abc', `secret: ${M}`],
    ['token = abcdef, next', `token = ${M}, next`],
    ['stream_key=abc&x=1', `stream_key=${M}&x=1`],
    ['streamKey:abcdef}', `streamKey:${M}}`],
    ['stream-key=abcdef', `stream-key=${M}`],
    ['stream key: abcdef', `stream key: ${M}`],
    ['api key=abcdef', `api key=${M}`],
    ['APIKEY=abcdef', `APIKEY=${M}`],
    ['clientSecret=abcdef', `clientSecret=${M}`],
    ['PASSPHRASE:xyz', `PASSPHRASE:${M}`],
    // quoted names and values
    ['{"token":"abcdef"}', `{"token":"${M}"}`],
    ["{'apiKey': 'abcdef'}", `{'apiKey': '${M}'}`],
    ['"passphrase": "correct horse battery staple"', `"passphrase": "${M}"`],
    ['{"password":"a,b}c&d e","user":"bob"}', `{"password":"${M}","user":"bob"}`],
    ['{"token":"ab\\"cd\\"ef","n":1}', `{"token":"${M}","n":1}`],
    ['"authorization": "Bearer abcdefgh12345678"', `"authorization": "${M}"`],
    // a quote that does not close on the line falls back to the bare run
    ['password="abc def', `password="${M} def`],
    ['password="abc\ndef"', `password="${M}\ndef"`],
    // short values stay visible
    ['password=ab', 'password=ab'],
    ['{"token":"ab"}', '{"token":"ab"}'],
    ['token=', 'token='],
    // names that this step does not know
    ['passwd=abcdef', 'passwd=abcdef'],
    ['cookie=abcdef', 'cookie=abcdef'],
    // secret query values without an address in front
    ['GET /api/start?key=abc123&mode=1', `GET /api/start?key=${M}&mode=1`],
    ['?TOKEN=xyz then', `?TOKEN=${M} then`],
    ['a&k=1&auth=2&sig=3', `a&k=${M}&auth=${M}&sig=${M}`],
    ['/x?t=abc', '/x?t=abc'],
    ['/x?keyframe=2', '/x?keyframe=2'],
    // addresses go through redactUrl first
    [`ffmpeg: rtmp://h/app/${KEY}: Broken pipe`, `ffmpeg: rtmp://h/app/${M} Broken pipe`],
    ['nothing to see here', 'nothing to see here'],
  ])('%j', (input, expected) => {
    expect(redactString(input)).toBe(expected);
  });

  it.each(['PRIVATE KEY', 'RSA PRIVATE KEY', 'EC PRIVATE KEY', 'ENCRYPTED PRIVATE KEY', 'OPENSSH PRIVATE KEY'])(
    'replaces a %s block, across lines',
    (label) => {
      expect(redactString(`key:\n${pem(label)}\ndone`)).toBe('key:\n[private key redacted]\ndone');
    },
  );

  it('replaces each private-key block up to its own end boundary', () => {
    const text = `${pem('PRIVATE KEY')} middle ${pem('EC PRIVATE KEY')} end`;
    expect(redactString(text)).toBe('[private key redacted] middle [private key redacted] end');
  });

  it('leaves certificates, public keys and lower-case boundaries alone', () => {
    for (const text of [pem('CERTIFICATE'), pem('PUBLIC KEY'), pem('private key')]) {
      expect(redactString(text)).toBe(text);
    }
  });

  it('masks a private-key block cut off before its end boundary', () => {
    const text = `loaded -----BEGIN PRIVATE KEY-----\n${PEM_BODY}`;
    expect(redactString(text)).toBe('loaded [private key redacted]');
  });

  it('takes any value as text', () => {
    expect(redactString(undefined)).toBe('');
    expect(redactString(null)).toBe('');
    expect(redactString(3.5)).toBe('3.5');
    expect(redactString(true)).toBe('true');
    expect(redactString({ toString: () => 'password=hunter22' })).toBe(`password=${M}`);
  });
});

describe('redactObject', () => {
  it('masks secret-named fields by what they hold', () => {
    const input = {
      streamKey: KEY,
      secretRef: 'dest-abc123',
      emptyRef: { secretRef: '' },
      hasSecret: true,
      tokenLength: 40,
      TokenLength: 12,
      pairingCode: 123456,
      pin: 4321,
      password: 0,
      apiKey: null,
      cookie: false,
      tokens: ['a', 'b'],
      credentials: { user: 'u' },
      privateKey: [],
      sessionKey: {},
      label: 'main',
      count: 3,
    };
    expect(redactObject(input)).toEqual({
      streamKey: M,
      secretRef: M,
      emptyRef: { secretRef: '' },
      hasSecret: true,
      tokenLength: 40,
      TokenLength: 12,
      pairingCode: M,
      pin: 4321,
      password: 0,
      apiKey: null,
      cookie: false,
      tokens: M,
      credentials: M,
      privateKey: M,
      sessionKey: M,
      label: 'main',
      count: 3,
    });
  });

  it('masks texts at every level and keeps field order', () => {
    const input = {
      z: `rtmp://h/app/${KEY}`,
      a: [1, 'Bearer abcdefghijkl', { note: 'password=hunter22' }, null, [`rtmps://h/x/${KEY}`]],
      m: { deeper: { line: 'token: abcdef' } },
    };
    const out = redactObject(input) as Record<string, unknown>;
    expect(Object.keys(out)).toEqual(['z', 'a', 'm']);
    expect(out).toEqual({
      z: `rtmp://h/app/${M}`,
      a: [1, `Bearer ${M}`, { note: `password=${M}` }, null, [`rtmps://h/x/${M}`]],
      m: { deeper: { line: `token: ${M}` } },
    });
  });

  it('does not change its argument', () => {
    const input = { streamKey: KEY, list: [`rtmp://h/app/${KEY}`], nested: { token: 'abcdef' } };
    const copy = structuredClone(input);
    const out = redactObject(input);
    expect(input).toEqual(copy);
    expect(out).not.toBe(input);
  });

  it('cuts records nested more than 12 levels below the top', () => {
    const nest = (levels: number, leaf: unknown): unknown => (levels === 0 ? leaf : { c: nest(levels - 1, leaf) });
    const walk = (v: unknown, levels: number): unknown => (levels === 0 ? v : walk((v as { c: unknown }).c, levels - 1));
    // the record 12 levels down is kept; its field (level 13) is cut
    expect(walk(redactObject(nest(12, { leaf: 'x' })), 12)).toEqual({ leaf: '[depth]' });
    expect(walk(redactObject(nest(13, { leaf: 'x' })), 13)).toBe('[depth]');
    expect(walk(redactObject(nest(11, { leaf: 'x' })), 11)).toEqual({ leaf: 'x' });
    // the caller's depth counts
    expect(redactObject({ a: 1 }, 12)).toEqual({ a: '[depth]' });
    expect(redactObject({ a: 1 }, 13)).toBe('[depth]');
  });

  it('returns scalars as they are', () => {
    for (const v of [null, undefined, 0, -1.5, true, false]) expect(redactObject(v)).toBe(v);
    expect(redactObject(`rtmp://h/app/${KEY}`)).toBe(`rtmp://h/app/${M}`);
  });

  it('keeps a field named __proto__ as a field', () => {
    const input = JSON.parse('{"__proto__": {"token": "abcdef", "x": "rtmp://h/a/abcdefghij"}}') as unknown;
    const out = redactObject(input) as Record<string, unknown>;
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(JSON.parse(JSON.stringify(out))).toEqual(JSON.parse(`{"__proto__": {"token": "${M}", "x": "rtmp://h/a/${M}"}}`));
  });
});

describe('assertNoSecrets', () => {
  it('answers true for clean values and changes nothing', () => {
    const manifest = { sources: [{ file: 'media/program.mp4', hasSecret: true, tokenLength: 40, secretRef: 'dest-1' }], streamKey: M, token: '', password: 0 };
    const copy = structuredClone(manifest);
    expect(assertNoSecrets(manifest, 'manifest')).toBe(true);
    expect(manifest).toEqual(copy);
    expect(assertNoSecrets('plain text')).toBe(true);
    expect(assertNoSecrets(null)).toBe(true);
    expect(assertNoSecrets(123456789)).toBe(true);
  });

  it.each<[string, unknown, string]>([
    ['an ingest address in a source', { sources: [{ file: `rtmp://h/app/${KEY}` }] }, 'm.sources.0.file (ingest URL with key)'],
    ['rtmps in any case', { d: `RTMPS://h/app/${KEY}` }, 'm.d (ingest URL with key)'],
    ['a private-key block', { k: pem('RSA PRIVATE KEY') }, 'm.k (private key)'],
    ['a bare begin boundary', ['x', '-----BEGIN PRIVATE KEY-----'], 'm.1 (private key)'],
    ['a bearer token', { h: 'Bearer abcdefghijklmnop' }, 'm.h (bearer token)'],
    ['a secret-named text', { streamKey: 'abc' }, 'm.streamKey'],
    ['a secret-named number', { device: { pairingCode: 123456 } }, 'm.device.pairingCode'],
    ['a secret-named empty list', { tokens: [] }, 'm.tokens'],
    ['a secret-named empty record', { auth: { cookie: {} } }, 'm.auth.cookie'],
    ['the top value itself', `rtmp://h/app/${KEY}`, 'm (ingest URL with key)'],
  ])('finds %s', (_name, value, hit) => {
    expect(raised(() => assertNoSecrets(value, 'm'))).toBe(`secret material found in m: ${hit}`);
  });

  it.each<[string, unknown]>([
    ['a bearer token under 16 characters', 'Bearer abcdefghijklmno'],
    ['bearer in another case', 'bearer abcdefghijklmnopqrstuvwxyz'],
    ['a lower-case begin boundary', '-----begin private key-----'],
    ['a short key', 'rtmp://h/app/abcdefg'],
    ['an https address with a long path', `https://h/app/${KEY}`],
    ['a masked ingest address', `rtmp://h/app/${M}`],
    ['the mask under a secret name', { streamKey: M }],
    ['a boolean under a secret name', { token: true }],
    ['0, null and empty text under secret names', { token: 0, secret: null, password: '' }],
    ['descriptor fields of any kind', { secretRef: 'dest-1', hasSecret: 'yes', TOKENLENGTH: 40, SecretRef: { a: 1 } }],
  ])('passes %s', (_name, value) => {
    expect(assertNoSecrets(value, 'm')).toBe(true);
  });

  it('still tests the texts inside descriptor fields', () => {
    expect(raised(() => assertNoSecrets({ secretRef: { note: `rtmp://h/app/${KEY}` } }, 'm'))).toBe(
      'secret material found in m: m.secretRef.note (ingest URL with key)',
    );
  });

  it('reports hits in walk order, at most five', () => {
    const value = {
      a: `rtmp://h/app/${KEY} Bearer abcdefghijklmnopq ${pem('PRIVATE KEY')}`,
      list: [{ token: 'x1' }, { token: 'x2' }],
      z: { password: 'p' },
      later: 'Bearer abcdefghijklmnopqrstuv',
    };
    expect(raised(() => assertNoSecrets(value, 'diagnostics bundle'))).toBe(
      'secret material found in diagnostics bundle: diagnostics bundle.a (ingest URL with key), diagnostics bundle.a (private key), ' +
        'diagnostics bundle.a (bearer token), diagnostics bundle.list.0.token, diagnostics bundle.list.1.token',
    );
  });

  it('names a field hit before what its value holds', () => {
    expect(raised(() => assertNoSecrets({ token: 'Bearer abcdefghijklmnopq' }, 'm'))).toBe('secret material found in m: m.token, m.token (bearer token)');
  });

  it('uses "object" as the default label', () => {
    expect(raised(() => assertNoSecrets({ password: 'hunter2' }))).toBe('secret material found in object: object.password');
  });

  it('ends on a value that contains itself', () => {
    const loop: Record<string, unknown> = { name: 'x' };
    loop.self = loop;
    expect(assertNoSecrets(loop, 'm')).toBe(true);
    loop.token = 'abc';
    expect(raised(() => assertNoSecrets(loop, 'm'))).toBe('secret material found in m: m.token');
  });

  it('walks very deep values without running out of stack', () => {
    let deep: unknown = { token: 'abc' };
    for (let i = 0; i < 20_000; i++) deep = [deep];
    expect(raised(() => assertNoSecrets(deep, 'm'))).toMatch(/^secret material found in m: m(\.0){20000}\.token$/);
  });
});

describe('masked ingest addresses pass the secret check', () => {
  const LONG = 'sk_9f8e7d6c5b4a';
  // [address, whether the raw address is a hit, the masked address]
  it.each<[string, boolean, string]>([
    // one segment
    ['rtmp://h/live', false, 'rtmp://h/live'],
    [`rtmp://h/${LONG}`, true, `rtmp://h/${M}`],
    [`rtmps://h:443/${LONG}/`, true, `rtmps://h:443/${M}`],
    // two segments
    ['rtmp://h/app/short', false, `rtmp://h/app/${M}`],
    [`rtmp://h/broadcast/${LONG}`, true, `rtmp://h/broadcast/${M}`],
    [`rtmp://h/broadcast/${LONG}?sig=abcdef0123456789`, true, `rtmp://h/broadcast/${M}?sig=${M}`],
    [`rtmps://user:pw@live.example.com/app/${LONG}`, true, `rtmps://${M}@live.example.com/app/${M}`],
    // three segments
    [`rtmp://h/a/b/${LONG}`, true, `rtmp://h/a/b/${M}`],
    [`rtmps://h/a/${LONG}/${LONG}#x`, true, `rtmps://h/a/${LONG}/${M}#x`],
    [`rtmp://h//a//b//${LONG}//`, true, `rtmp://h/a/b/${M}`],
    // already masked
    [`rtmp://h/${M}`, false, `rtmp://h/${M}`],
    [`rtmp://h/app/${M}?sig=${M}`, false, `rtmp://h/app/${M}?sig=${M}`],
  ])('%s', (address, rawHit, masked) => {
    const record = { outputs: [{ endpoint: address, note: `pushing to ${address} now` }] };
    const out = redactObject(record) as { outputs: { endpoint: string; note: string }[] };
    expect(out.outputs[0].endpoint).toBe(masked);
    expect(out.outputs[0].note).toBe(`pushing to ${masked} now`);
    expect(assertNoSecrets(out, 'manifest')).toBe(true);
    expect(raised(() => assertNoSecrets(record, 'manifest')) !== null).toBe(rawHit);
  });
});

describe('everything redactObject answers passes assertNoSecrets', () => {
  const texts = [
    `rtmp://a.rtmp.example.com/app/${KEY}`,
    `RTMPS://h/a/b/c/${KEY}.`,
    `x rtmp://h/${KEY} y rtmps://h/app/${KEY}?token=abc`,
    'Authorization: Bearer abcdefghijklmnopqrstuvwxyz012345',
    'curl -H "authorization: Bearer eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.abc"',
    pem('PRIVATE KEY'),
    `${pem('OPENSSH PRIVATE KEY')}\n${pem('EC PRIVATE KEY')}`,
    '-----BEGIN RSA PRIVATE KEY-----\nMIIB',
    '{"password":"correct horse battery staple","token":"abcdefgh"}',
  ];
  it('for texts, secret-named fields and lists', () => {
    const value = {
      texts,
      byName: { streamKey: KEY, pairing: 654321, apiKeys: [KEY], privateKey: { pem: pem('PRIVATE KEY') } },
      deep: texts.map((t) => ({ log: [t] })),
    };
    expect(assertNoSecrets(redactObject(value), 'diagnostics bundle')).toBe(true);
  });
});

describe('long adversarial input', () => {
  it('every pass returns on inputs built to make patterns backtrack', () => {
    const n = 50_000;
    const inputs = [
      'rtmp://' + 'a'.repeat(n),
      'rtmp://h' + '/a'.repeat(n),
      'https://h/p?' + 'a=1&'.repeat(n),
      'http://' + 'x:'.repeat(n),
      'rtmp://'.repeat(n),
      'Bearer '.repeat(n),
      'Bearer' + ' '.repeat(n) + '!',
      'token'.repeat(n),
      'token' + ' '.repeat(n) + 'x',
      'token: "' + 'a'.repeat(n),
      'token="' + '\\'.repeat(n),
      '-----BEGIN PRIVATE KEY-----'.repeat(n / 10),
      '-----BEGIN ' + 'A '.repeat(n),
      '-----END '.repeat(n / 5) + '-----BEGIN PRIVATE KEY-----' + '-----END X'.repeat(n / 5),
      '?key='.repeat(n),
      '&'.repeat(n),
    ];
    for (const text of inputs) {
      expect(typeof redactString(text)).toBe('string');
      expect(typeof redactObject({ text })).toBe('object');
      const r = raised(() => assertNoSecrets(text, 'm'));
      expect(r === null || r.startsWith('secret material found in m: ')).toBe(true);
    }
  });
});
