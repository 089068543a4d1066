#!/usr/bin/env node
/**
 * `lumora`: the studio's jobs that need no window. Results go to standard
 * output and progress to the error stream, so either can be piped; the exit
 * code tells a script what happened.
 */
import { redactString } from '../src/core/redact';
import { appVersion } from '../src/node/package-info';
import { parseArgs } from './args';
import { diagnose } from './diagnose';
import { gateway } from './gateway';
import { processIo, type CliIo } from './io';
import { record } from './record';
import { USAGE } from './usage';

export async function main(argv: readonly string[], io: CliIo = processIo): Promise<number> {
  const { command, options } = parseArgs(argv);
  try {
    switch (command) {
      case 'diagnose': return await diagnose(options, io, appVersion());
      case 'record': return await record(options, io);
      case 'gateway': return await gateway(options, io);
      case null:
        io.out(`${USAGE}\n`);
        return 0;
      default:
        io.out(`${USAGE}\n`);
        return 1;
    }
  } catch (e) {
    // A failure's text may carry a configuration's tokens or a stream address.
    const t = e instanceof Error ? e.stack ?? e.message : String(e);
    io.err(`${redactString(t)}\n`);
    return 1;
  }
}

const code = await main(process.argv.slice(2));
// Ends once what was written has left, whatever timers or children linger.
process.stdout.write('', () => process.stderr.write('', () => process.exit(code)));
