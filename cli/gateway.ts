/**
 * `lumora gateway`: runs the delivery gateway until it is interrupted. The
 * options go to the gateway's own start-up; a value option given as a flag
 * counts as not given, so "--port --config f" listens on the file's port.
 */
import { main } from '../src/gateway/main';
import { text, type OptionValue } from './args';
import type { CliIo } from './io';

export async function gateway(o: Record<string, OptionValue>, io: CliIo): Promise<number> {
  const config = text(o, 'config');
  const port = text(o, 'port');
  const host = text(o, 'host');
  const started = await main(
    { ...(config !== undefined ? { config } : {}), ...(port !== undefined ? { port } : {}), ...(host !== undefined ? { host } : {}) },
    { print: (line) => io.out(`${line}\n`), env: process.env },
  );
  // Runs until a signal has closed every session (each delivering its tail) and the server.
  await started.closed;
  return 0;
}
