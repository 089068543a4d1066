// The delivery gateway as its own process: through the command line
// (`lumora gateway --port 0 --config <file>`) or its own entry (port only).
import { spawn, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from './tmp';

const root = join(import.meta.dirname, '..');
export const CLI = join(root, 'dist', 'cli', 'lumora.js');
export const ENTRY = join(root, 'dist', 'gateway', 'gateway.js');

export interface GatewayProc {
  child: ChildProcess;
  port: number;
  base: string;
  /** The folder the process runs in; its configuration folder is `config` inside it. */
  dir: string;
  lines: string[];
  readonly out: string;
  readonly err: string;
  exit: Promise<number | null>;
  /** Sends the signal and waits for the exit code. */
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

export interface GatewayProcOptions {
  /** The configuration file's contents; none runs the entry with the port alone. */
  config?: Record<string, unknown>;
  env?: Record<string, string>;
  /** The command's arguments in place of "--port 0 --config <file>"; "{config}" stands for the file. */
  args?: string[];
}

/** Starts the gateway and waits for its three start-up lines. */
export async function startGateway(o: GatewayProcOptions = {}): Promise<GatewayProc> {
  const dir = tempDir('lumora-gw-');
  const argv: string[] = [];
  if (o.config) {
    const file = join(dir.path, 'gateway.json');
    writeFileSync(file, JSON.stringify(o.config));
    argv.push(CLI, 'gateway', ...(o.args ?? ['--port', '0', '--config', '{config}']).map((a) => (a === '{config}' ? file : a)));
  } else {
    argv.push(ENTRY, '0');
  }
  const child = spawn(process.execPath, argv, {
    cwd: dir.path, stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, XDG_CONFIG_HOME: join(dir.path, 'config'), LUMORA_GATEWAY_TOKEN: '', ...o.env },
  });
  let out = '';
  let err = '';
  child.stdout?.on('data', (d: Buffer) => { out += d.toString(); });
  child.stderr?.on('data', (d: Buffer) => { err += d.toString(); });
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const t0 = Date.now();
  while (!/\/studio\/\n/.test(out)) {
    if (child.exitCode !== null || Date.now() - t0 > 15_000) throw new Error(`the gateway did not start: ${out}${err}`);
    await new Promise((r) => setTimeout(r, 25));
  }
  const lines = out.split('\n').slice(0, 3);
  const port = Number(/:(\d+)$/.exec(lines[0])?.[1]);
  return {
    child, port, base: `http://127.0.0.1:${port}`, dir: dir.path, lines, exit,
    get out() { return out; },
    get err() { return err; },
    stop: async (signal = 'SIGTERM') => {
      if (child.exitCode === null) child.kill(signal);
      const code = await exit;
      dir.remove();
      return code;
    },
  };
}
