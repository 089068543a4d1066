import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { freePort, waitForPort } from './ports';
import { tempDir } from './tmp';

export interface TestCerts {
  dir: string;
  /** The test CA's certificate (PEM): what a client is given to trust. */
  caPem: string;
  /** Certificate and key of the names asked for, signed by the test CA. */
  certFile: string;
  keyFile: string;
  /** A self-signed certificate no client trusts (what a server shows without the right SNI). */
  strangerCertFile: string;
  strangerKeyFile: string;
  remove(): void;
}

function openssl(args: string[], cwd: string): void {
  const r = spawnSync('openssl', args, { cwd, encoding: 'utf8', timeout: 30_000 });
  if (r.status !== 0) throw new Error(`openssl ${args[0]} failed: ${r.stderr}`);
}

/** A throw-away CA, a certificate for `names` signed by it, and an untrusted self-signed one. */
export function makeTestCerts(names: string[] = ['ingest.test']): TestCerts {
  const d = tempDir('lumora-certs-');
  const cwd = d.path;
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  openssl(['req', '-x509', ...ec, '-keyout', 'ca.key', '-out', 'ca.crt', '-days', '2', '-subj', '/CN=Lumora Test CA',
    '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign'], cwd);
  openssl(['req', ...ec, '-keyout', 'server.key', '-out', 'server.csr', '-subj', `/CN=${names[0]}`], cwd);
  writeFileSync(join(cwd, 'ext.cnf'), [
    `subjectAltName=${names.map((n) => (/^[\d.]+$/.test(n) ? `IP:${n}` : `DNS:${n}`)).join(',')}`,
    'basicConstraints=CA:FALSE',
    'keyUsage=digitalSignature,keyEncipherment',
    'extendedKeyUsage=serverAuth',
  ].join('\n'));
  openssl(['x509', '-req', '-in', 'server.csr', '-CA', 'ca.crt', '-CAkey', 'ca.key', '-CAcreateserial', '-out', 'server.crt', '-days', '2', '-extfile', 'ext.cnf'], cwd);
  openssl(['req', '-x509', ...ec, '-keyout', 'stranger.key', '-out', 'stranger.crt', '-days', '2', '-subj', '/CN=stranger.test',
    '-addext', `subjectAltName=${names.map((n) => `DNS:${n}`).join(',')}`], cwd);
  return {
    dir: cwd,
    caPem: readFileSync(join(cwd, 'ca.crt'), 'utf8'),
    certFile: join(cwd, 'server.crt'),
    keyFile: join(cwd, 'server.key'),
    strangerCertFile: join(cwd, 'stranger.crt'),
    strangerKeyFile: join(cwd, 'stranger.key'),
    remove: d.remove,
  };
}

export interface TlsTerminator {
  port: number;
  /** stunnel's own log. */
  log(): string;
  stop(): Promise<void>;
}

/**
 * Debian's stunnel on a free loopback port, terminating TLS in front of a
 * plain TCP server on `targetPort`. The signed certificate is served only to
 * clients that send `sniName` as server name; any other client gets the
 * untrusted stranger certificate and never reaches the target.
 */
export async function startTlsTerminator(o: { targetPort: number; certs: TestCerts; sniName?: string }): Promise<TlsTerminator> {
  const d = tempDir('lumora-stunnel-');
  const logFile = join(d.path, 'stunnel.log');
  const dead = await freePort();
  for (let attempt = 0; ; attempt++) {
    const port = await freePort();
    const conf = [
      'foreground = yes',
      'pid =',
      'debug = 5',
      `output = ${logFile}`,
      '',
      '[front]',
      `accept = 127.0.0.1:${port}`,
      `connect = 127.0.0.1:${dead}`,
      `cert = ${o.certs.strangerCertFile}`,
      `key = ${o.certs.strangerKeyFile}`,
      '',
      '[ingest]',
      `sni = front:${o.sniName ?? 'ingest.test'}`,
      `connect = 127.0.0.1:${o.targetPort}`,
      `cert = ${o.certs.certFile}`,
      `key = ${o.certs.keyFile}`,
      '',
    ].join('\n');
    const confPath = join(d.path, 'stunnel.conf');
    writeFileSync(confPath, conf);
    const child: ChildProcess = spawn('stunnel4', [confPath], { stdio: 'ignore' });
    try {
      await waitForPort(port, 5000);
    } catch (e) {
      child.kill('SIGKILL');
      if (attempt < 3) continue;
      d.remove();
      throw e;
    }
    return {
      port,
      log: () => { try { return readFileSync(logFile, 'utf8'); } catch { return ''; } },
      stop: () => new Promise<void>((resolve) => {
        const done = (): void => { d.remove(); resolve(); };
        if (child.exitCode !== null || child.signalCode !== null) return done();
        const t = setTimeout(() => child.kill('SIGKILL'), 5000);
        child.once('exit', () => { clearTimeout(t); done(); });
        child.kill('SIGTERM');
      }),
    };
  }
}
