/**
 * `lumora diagnose`: the capability report of this PC, as Markdown or JSON, on
 * standard output or into a file.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { runProbe } from '../src/features/diagnostics/engine/probe';
import { toMarkdown } from '../src/features/diagnostics/common/markdown';
import { flag, text, type OptionValue } from './args';
import type { CliIo } from './io';

export async function diagnose(o: Record<string, OptionValue>, io: CliIo, appVersion: string): Promise<number> {
  // `flag` and not `text`: "--json x" stores the text "x", and JSON must still be chosen.
  const json = flag(o, 'json');
  const root = text(o, 'root');
  const report = await runProbe({
    quick: flag(o, 'quick'),
    ...(root !== undefined ? { recordingRoot: root } : {}),
    appVersion,
    ...(json ? {} : { log: (step: string) => io.err(`· ${step}\n`) }),
  });
  const body = json ? JSON.stringify(report, null, 2) : toMarkdown(report);
  const out = text(o, 'out');
  if (out === undefined) {
    io.out(`${body}\n`);
    return 0;
  }
  // Makes missing parent folders and accepts existing ones; for a bare "r.json" the folder is ".".
  // An error here or in the write goes to the caller, when the probe has already run.
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, body, 'utf8');
  io.err(`wrote ${out}\n`);
  return 0;
}
