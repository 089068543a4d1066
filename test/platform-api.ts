/*
 * Each API request is buffered whole, checked for the bearer token and handed to one router, which
 * changes the shared `scripts` map and `subdomain` and, after an upload or a secret, restarts that
 * script's miniflare. The front consults the same state for each new connection: the SNI name
 * gives the script, `running` gives its port, and bytes are then copied both ways. Order matters
 * to a caller: secrets and enabling need an uploaded script, and enabling also needs a subdomain.
 * `stop` ends the servers and the miniflares and removes the temporary directories.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer as createHttpsServer, type Server } from 'node:https';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { join } from 'node:path';
import { createSecureContext, createServer as createTlsServer, type SecureContext, type Server as TlsServer, type TLSSocket } from 'node:tls';
import { promisify } from 'node:util';
import { Miniflare } from 'miniflare';
import { makeTestCerts, type TestCerts } from './tls';
import { tempDir } from './tmp';

/**
 * A stand-in of the serverless platform's v4 REST API over HTTPS on this PC,
 * with the parts a deployment of the relay uses: the accounts a token sees,
 * module script uploads (multipart, with durable-object migrations), script
 * secrets and the account's Workers subdomain. What is uploaded really runs:
 * each upload or secret starts the posted modules in miniflare with the
 * posted binding and secret, and a TLS front on port 443 of a loopback
 * address serves every enabled script at "<script>.<subdomain>.<domain>",
 * with a certificate of the test CA made for the name the client asks for.
 *
 * Answers use the platform's envelope {success, errors, messages, result}.
 */
export interface PlatformApi {
  /** "https://api.platform.test:<port>/client/v4": the API base setting. */
  base: string;
  apiName: string;
  /** The address of the Workers front (port 443); every name under `domain` points there. */
  frontAddress: string;
  domain: string;
  certs: TestCerts;
  /** Every API call: method, path and whether it carried the expected token. */
  calls: Array<{ method: string; path: string; authorized: boolean }>;
  subdomain(): string | null;
  /**
   * Gives the live record, not a copy. A later upload puts a new object in its place, so ask again
   * after one.
   */
  script(name: string): PlatformScript | undefined;
  stop(): Promise<void>;
}

export interface PlatformScript {
  modules: Array<{ name: string; type: string; content: string }>;
  /**
   * Kept as posted; a restart reads main_module, compatibility_date and bindings from it.
   */
  metadata: Record<string, unknown>;
  /** The storage classes its migrations have created. */
  classes: string[];
  secrets: Map<string, string>;
  /**
   * False after a first upload and carried over by later ones; the front answers 404 while it is
   * false.
   */
  enabled: boolean;
  /**
   * Accepted uploads, counted from 1; part of the working directory's name and of the etag ("e2"
   * after the second).
   */
  uploads: number;
}

export interface PlatformOptions {
  token: string;
  accounts?: Array<{ id: string; name: string }>;
  /** The account's subdomain before the deployment (none by default). */
  subdomain?: string | null;
  domain?: string;
}

const run = promisify(execFile);

function envelope(result: unknown): string {
  return JSON.stringify({ success: true, errors: [], messages: [], result });
}
function refusal(code: number, message: string): string {
  return JSON.stringify({ success: false, errors: [{ code, message }], messages: [], result: null });
}

/** Certificates of the test CA for names asked for over SNI, made once each. */
function certMaker(certs: TestCerts): (name: string) => Promise<SecureContext> {
  // Holds promises rather than finished contexts, so two handshakes asking for one name at the
  // same time share a single openssl run.
  const made = new Map<string, Promise<SecureContext>>();
  let n = 0;
  return (name) => {
    let p = made.get(name);
    if (!p) {
      // Taken before the first await, so certificates made in parallel for different names never
      // write to the same files.
      const i = ++n;
      p = (async () => {
        const cwd = certs.dir;
        await run('openssl', ['req', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', `sni${i}.key`, '-out', `sni${i}.csr`, '-subj', `/CN=${name}`], { cwd });
        // Clients match the host against subjectAltName, and `x509 -req` takes its extensions from
        // this file.
        writeFileSync(join(cwd, `sni${i}.cnf`), `subjectAltName=DNS:${name}\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n`);
        await run('openssl', ['x509', '-req', '-in', `sni${i}.csr`, '-CA', 'ca.crt', '-CAkey', 'ca.key', '-CAcreateserial', '-out', `sni${i}.crt`, '-days', '2', '-extfile', `sni${i}.cnf`], { cwd });
        return createSecureContext({ cert: readFileSync(join(cwd, `sni${i}.crt`)), key: readFileSync(join(cwd, `sni${i}.key`)) });
      })();
      made.set(name, p);
    }
    return p;
  };
}

async function listenFront(server: TlsServer): Promise<string> {
  // Up to seven tries: failures at attempts 0 to 5 pick another address, and one at attempt 6
  // throws.
  for (let attempt = 0; ; attempt++) {
    const address = `127.77.${1 + Math.floor(Math.random() * 250)}.${1 + Math.floor(Math.random() * 250)}`;
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        // The reject listener belongs to this attempt alone: success takes it off, and a failure
        // has already used it up before the same server tries again.
        server.listen(443, address, () => { server.off('error', reject); resolve(); });
      });
      return address;
    } catch (e) {
      if (attempt > 5) throw new Error(`the Workers front could not listen on port 443: ${String(e)}`);
    }
  }
}

export async function startPlatformApi(o: PlatformOptions): Promise<PlatformApi> {
  const apiName = 'api.platform.test';
  const domain = o.domain ?? 'workers.test';
  const certs = makeTestCerts([apiName]);
  const work = tempDir('lumora-platform-');
  const accounts = o.accounts ?? [{ id: '0123456789abcdef0123456789abcdef', name: 'Streamer' }];
  let subdomain: string | null = o.subdomain ?? null;
  const scripts = new Map<string, PlatformScript>();
  const running = new Map<string, { mf: Miniflare; port: number }>();
  const calls: PlatformApi['calls'] = [];

  // Expects the script to be in `scripts` already. The `running` entry goes before the old
  // instance is disposed, so meanwhile the front answers 404 instead of connecting to a port that
  // is closing. The old instance ends before the new one starts because both keep durable objects
  // in the same state directory.
  const restart = async (name: string): Promise<void> => {
    const s = scripts.get(name)!;
    const old = running.get(name);
    running.delete(name);
    await old?.mf.dispose();
    // One upload without secrets gives "v1-0", and its first secret "v1-1". Replacing a secret's
    // value keeps the name, and the same modules are written again.
    const dir = join(work.path, name, `v${s.uploads}-${s.secrets.size}`);
    mkdirSync(dir, { recursive: true });
    for (const m of s.modules) writeFileSync(join(dir, m.name), m.content);
    const main = String(s.metadata.main_module);
    const bindings: Record<string, string> = {};
    for (const [k, v] of s.secrets) bindings[k] = v;
    const dos: Record<string, { className: string; useSQLite: boolean }> = {};
    // Other binding types are passed over. SQLite storage fits the migrations, since `upload`
    // creates classes only from new_sqlite_classes.
    for (const b of Array.isArray(s.metadata.bindings) ? s.metadata.bindings as Array<Record<string, unknown>> : []) {
      if (b.type === 'durable_object_namespace') dos[String(b.name)] = { className: String(b.class_name), useSQLite: true };
    }
    // The main module goes first because Miniflare takes the first one as the entry point. The
    // state path carries no version, so stored objects outlive restarts, and port 0 leaves the
    // choice of port to the OS.
    const mf = new Miniflare({
      modulesRoot: dir,
      modules: [main, ...s.modules.map((m) => m.name).filter((m) => m !== main)].map((m) => ({ type: 'ESModule' as const, path: join(dir, m) })),
      compatibilityDate: String(s.metadata.compatibility_date),
      durableObjects: dos,
      bindings,
      durableObjectsPersist: join(work.path, name, 'state'),
      host: '127.0.0.1',
      port: 0,
    });
    const url = await mf.ready;
    running.set(name, { mf, port: Number(url.port) });
  };

  // Gives the status and the JSON body. Every refusal comes before `scripts` is changed, so a
  // refused upload leaves the earlier script running as it was.
  const upload = async (name: string, contentType: string, body: Buffer): Promise<[number, string]> => {
    // Request serves only as a multipart parser: the boundary comes from the content type, and the
    // URL is never fetched.
    const form = await new Request('http://x/', { method: 'PUT', headers: { 'content-type': contentType }, body: new Uint8Array(body) }).formData();
    const metaPart = form.get('metadata');
    if (!(metaPart instanceof Blob)) return [400, refusal(10021, 'metadata part is missing')];
    const metadata = JSON.parse(await metaPart.text()) as Record<string, unknown>;
    const modules: PlatformScript['modules'] = [];
    // Collected first because the loop below awaits and returns from `upload`, which a forEach
    // callback cannot do.
    const parts: Array<[string, FormDataEntryValue]> = [];
    form.forEach((value, key) => { parts.push([key, value]); });
    for (const [key, value] of parts) {
      if (key === 'metadata' || !(value instanceof Blob)) continue;
      if (value.type !== 'application/javascript+module') return [400, refusal(10021, `Unexpected content type for ${key}`)];
      modules.push({ name: key, type: value.type, content: await value.text() });
    }
    if (!modules.some((m) => m.name === metadata.main_module)) return [400, refusal(10021, 'No such module: main_module')];
    const prev = scripts.get(name);
    // A copy, so a refusal halfway through the migrations leaves the earlier script's list
    // unchanged.
    const classes = [...(prev?.classes ?? [])];
    const migrations = metadata.migrations as { new_tag?: string; new_sqlite_classes?: string[] } | undefined;
    if (migrations) {
      for (const c of migrations.new_sqlite_classes ?? []) {
        // Posting the same migration twice is refused: if the first upload created class A, the
        // next must leave A out of new_sqlite_classes.
        if (classes.includes(c)) return [400, refusal(10074, `Migration tag precondition failed: class ${c} already exists; current migration tag is ${migrations.new_tag ?? ''}`)];
        classes.push(c);
      }
    }
    // Runs after the migrations, so a class created by this same upload can be bound at once.
    for (const b of Array.isArray(metadata.bindings) ? metadata.bindings as Array<Record<string, unknown>> : []) {
      if (b.type === 'durable_object_namespace' && !classes.includes(String(b.class_name))) {
        return [400, refusal(10061, `Cannot create binding for class '${String(b.class_name)}' because it is not currently configured to implement Durable Objects. Did you miss a migration?`)];
      }
    }
    // Earlier secrets survive a new upload only if keep_bindings lists secret_text; otherwise the
    // script starts with none.
    const keep = Array.isArray(metadata.keep_bindings) && metadata.keep_bindings.includes('secret_text');
    const s: PlatformScript = { modules, metadata, classes, secrets: keep && prev ? prev.secrets : new Map(), enabled: prev?.enabled ?? false, uploads: (prev?.uploads ?? 0) + 1 };
    // Must come before the restart, which looks the script up by name.
    scripts.set(name, s);
    await restart(name);
    return [200, envelope({ id: name, etag: `e${s.uploads}` })];
  };

  const route = async (method: string, path: string, contentType: string, body: Buffer): Promise<[number, string]> => {
    const u = new URL(path, 'https://x');
    const p = u.pathname.replace(/^\/client\/v4/, '');
    if (method === 'GET' && p === '/accounts') return [200, envelope(accounts.slice(0, Number(u.searchParams.get('per_page') ?? 20)))];
    // "/accounts/A/workers/scripts/relay/secrets" gives account "A" and the rest
    // "scripts/relay/secrets". An unknown account gets the same 404 as an unknown path.
    const m = /^\/accounts\/([^/]+)\/workers\/(.+)$/.exec(p);
    if (!m || !accounts.some((a) => a.id === m[1])) return [404, refusal(7003, 'Could not route to ' + p)];
    const rest = m[2];
    if (rest === 'subdomain') {
      if (method === 'GET') return subdomain ? [200, envelope({ subdomain })] : [404, refusal(10007, 'This account does not have a workers.dev subdomain')];
      if (method === 'PUT') {
        const want = (JSON.parse(body.toString()) as { subdomain?: string }).subdomain ?? '';
        if (!/^[a-z0-9-]{1,63}$/.test(want)) return [400, refusal(10032, 'invalid subdomain')];
        subdomain = want;
        return [200, envelope({ subdomain })];
      }
    }
    const s = /^scripts\/([a-z0-9_-]+)(?:\/(secrets|subdomain))?$/.exec(rest);
    if (s) {
      const [, name, sub] = s;
      // Handled before the lookup because an upload may name a script that does not exist yet; the
      // requests below may not.
      if (!sub && method === 'PUT') return upload(name, contentType, body);
      const script = scripts.get(name);
      if (!script) return [404, refusal(10007, 'This Worker does not exist on your account.')];
      if (sub === 'secrets' && method === 'PUT') {
        const v = JSON.parse(body.toString()) as { name?: string; text?: string; type?: string };
        if (v.type !== 'secret_text' || !v.name || typeof v.text !== 'string') return [400, refusal(10021, 'invalid secret')];
        script.secrets.set(v.name, v.text);
        // Bindings are fixed when miniflare starts, so the running script sees the new secret only
        // after this.
        await restart(name);
        return [200, envelope({ name: v.name, type: v.type })];
      }
      if (sub === 'subdomain' && method === 'POST') {
        if (!subdomain) return [400, refusal(10007, 'This account does not have a workers.dev subdomain')];
        // Anything but a literal true disables the script. No restart is needed, as the front
        // checks the flag on each new connection.
        script.enabled = (JSON.parse(body.toString()) as { enabled?: boolean }).enabled === true;
        return [200, envelope({ enabled: script.enabled })];
      }
    }
    return [405, refusal(10000, `${method} is not allowed here`)];
  };

  const api: Server = createHttpsServer({ cert: readFileSync(certs.certFile), key: readFileSync(certs.keyFile) }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const authorized = req.headers.authorization === `Bearer ${o.token}`;
      // Recorded before the answer is worked out, so refused calls are listed too; the path keeps
      // its query string.
      calls.push({ method: req.method ?? '', path: req.url ?? '', authorized });
      // A wrong token never reaches `route`. Whatever `route` throws, such as a JSON syntax error
      // or a failed miniflare start, becomes a 500 answer.
      const answer = authorized
        ? route(req.method ?? 'GET', req.url ?? '/', String(req.headers['content-type'] ?? ''), Buffer.concat(chunks)).catch((e: unknown) => [500, refusal(10013, String(e))] as [number, string])
        : Promise.resolve([401, refusal(10000, 'Authentication error')] as [number, string]);
      void answer.then(([status, text]) => { res.writeHead(status, { 'content-type': 'application/json' }).end(text); });
    });
  });
  await new Promise<void>((r) => api.listen(0, '127.0.0.1', r));

  // The Workers front: TLS for the name asked, then the bytes straight to that script's miniflare.
  const mint = certMaker(certs);
  // With subdomain "me" and domain "workers.test", "relay.me.workers.test" gives "relay". Null
  // when no subdomain is set, the suffix differs, or the script is unknown or disabled.
  const scriptOfName = (host: string): string | null => {
    if (!subdomain) return null;
    const suffix = `.${subdomain}.${domain}`;
    if (!host.endsWith(suffix)) return null;
    const name = host.slice(0, -suffix.length);
    return scripts.get(name)?.enabled ? name : null;
  };
  // Both ends of every proxied connection, kept for `stop`: a server's close waits until its
  // connections have ended.
  const sockets = new Set<Socket>();
  const front: TlsServer = createTlsServer({
    cert: readFileSync(certs.certFile), key: readFileSync(certs.keyFile),
    // Runs during the handshake, which waits for openssl the first time a name is asked for; a
    // failure there fails the handshake.
    SNICallback: (servername, cb) => { mint(servername).then((ctx) => cb(null, ctx), (e: Error) => cb(e)); },
  }, (tls: TLSSocket) => {
    sockets.add(tls);
    tls.on('close', () => sockets.delete(tls));
    // Without a listener, a client's reset would be thrown as an uncaught error.
    tls.on('error', () => undefined);
    const name = scriptOfName(String(tls.servername || ''));
    const target = name ? running.get(name) : undefined;
    if (!target) {
      // The content-length of 27 counts the body with its newline, so change both together.
      tls.end('HTTP/1.1 404 Not Found\r\ncontent-type: text/plain\r\ncontent-length: 27\r\nconnection: close\r\n\r\nThere is nothing here yet.\n');
      return;
    }
    const up = connect(target.port, '127.0.0.1');
    sockets.add(up);
    up.on('close', () => sockets.delete(up));
    up.on('error', () => tls.destroy());
    // Nothing is parsed after TLS is taken off, so WebSocket upgrades and streamed bodies pass
    // through as they are.
    tls.pipe(up).pipe(tls);
  });
  const frontAddress = await listenFront(front);

  return {
    base: `https://${apiName}:${(api.address() as AddressInfo).port}/client/v4`,
    apiName, frontAddress, domain, certs, calls,
    // A function, because a later PUT changes the variable; a plain value would stay at what it
    // was on start.
    subdomain: () => subdomain,
    script: (name) => scripts.get(name),
    stop: async () => {
      // Open sockets go first so that both closes can finish. The work directory is removed only
      // after the miniflares that keep their state in it are disposed.
      for (const s of sockets) s.destroy();
      api.closeAllConnections();
      await Promise.all([new Promise((r) => api.close(r)), new Promise((r) => front.close(r))]);
      for (const r of running.values()) await r.mf.dispose();
      work.remove();
      certs.remove();
    },
  };
}
