// Prints the control API's method list as Markdown, generated from the
// method table in src/shell/control-methods.ts; with --write it replaces the
// marked part of README.md instead. Run it as
//   node --import tsx scripts/control-api-doc.mjs [--write]
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { controlMethodsMarkdown, withMarkedPart } from '../src/shell/control-methods.ts';

const README = join(dirname(fileURLToPath(import.meta.url)), '..', 'README.md');
const text = controlMethodsMarkdown();

if (process.argv.includes('--write')) {
  const before = readFileSync(README, 'utf8');
  const after = withMarkedPart(before, text);
  if (after !== before) writeFileSync(README, after);
  process.stdout.write(after === before ? 'README.md is up to date\n' : 'README.md updated\n');
} else {
  process.stdout.write(text);
}
