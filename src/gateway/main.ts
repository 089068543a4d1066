/**
 * Starting the gateway: the configuration file and the command line's
 * options over the defaults, the admin token, listening, the three start-up
 * lines, and an orderly close on the interrupt or terminate signal.
 */
import { readConfigFile, type ConfigOverrides } from './config';
import { writeTokenFile } from './admin-token';
import { Gateway, type GatewayParts } from './gateway';
import { browserIngest } from './ingest-browser';

export interface MainOptions {
  config?: string;
  port?: string | number;
  host?: string;
}

export interface Started {
  gateway: Gateway;
  /** The three start-up lines as printed. */
  lines: string[];
  /** Settles once a signal closed the gateway. */
  closed: Promise<void>;
}

export interface MainIo {
  print(line: string): void;
  env: NodeJS.ProcessEnv;
  /** Where the signals come from; default the process. */
  signals?: Pick<NodeJS.Process, 'once'>;
}

const defaultIo: MainIo = { print: (line) => console.log(line), env: process.env };

/** Starts the gateway; a configuration that cannot be read or a port in use throws. */
export async function main(o: MainOptions = {}, io: MainIo = defaultIo, parts: GatewayParts = {}): Promise<Started> {
  const file: ConfigOverrides = o.config !== undefined ? readConfigFile(o.config) : {};
  const overrides: ConfigOverrides = { ...file };
  if (o.port !== undefined) {
    const port = Number(o.port);
    if (Number.isInteger(port) && port >= 0 && port <= 65535) overrides.port = port;
  }
  if (o.host !== undefined) overrides.host = String(o.host);
  const envToken = io.env.LUMORA_GATEWAY_TOKEN;
  if (typeof envToken === 'string' && envToken !== '') overrides.adminToken = envToken;
  const gateway = new Gateway(overrides, { browserIngest: browserIngest(), ...parts });
  const port = await gateway.listen();
  let tokenLine: string;
  try {
    tokenLine = gateway.generatedToken ? writeTokenFile(gateway.config.adminToken, port, io.env) : '(configured)';
  } catch (e) {
    await gateway.close();
    throw e;
  }
  const c = gateway.config;
  const shownHost = c.host === '0.0.0.0' ? 'localhost' : c.host;
  const lines = [
    `Lumora gateway ${gateway.version} listening on ${c.host}:${port}`,
    `Admin token: ${tokenLine} (set LUMORA_GATEWAY_TOKEN to choose your own)`,
    `Zov Izavud: ${c.tls ? 'https' : 'http'}://${shownHost}:${port}/studio/`,
  ];
  for (const l of lines) io.print(l);
  const signals = io.signals ?? process;
  const closed = new Promise<void>((resolve) => {
    const stop = (): void => { void gateway.close().then(resolve, resolve); };
    signals.once('SIGINT', stop);
    signals.once('SIGTERM', stop);
  });
  return { gateway, lines, closed };
}
