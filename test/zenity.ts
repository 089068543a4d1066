import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * A `zenity` stand-in for tests of the real host: a program on PATH that
 * answers as zenity does (the chosen path or paths on standard output, one a
 * line, exit 0; exit 1 for a cancel; a Gtk notice on standard error).
 *
 * Answers are queued by the test and taken one per dialog, in order; a dialog
 * with nothing queued is a cancel. Every call's arguments are kept.
 */
export interface ZenityStandIn {
  /** The folder to put first on the host's PATH. */
  dir: string;
  /** An env for the host: PATH with the stand-in first. */
  env: { PATH: string };
  /** Queues the answer of the next dialog: one or more chosen paths. */
  choose(...paths: string[]): void;
  /** Queues a cancelled dialog. */
  cancel(): void;
  /** The arguments of every dialog shown so far, in order. */
  calls(): string[][];
}

export function zenityStandIn(parent: string): ZenityStandIn {
  const dir = join(parent, 'zenity-bin');
  mkdirSync(dir, { recursive: true });
  const queue = join(dir, 'answers');
  const log = join(dir, 'calls');
  writeFileSync(queue, '');
  writeFileSync(log, '');
  // Each queued answer is one line: paths separated by NUL bytes are not
  // possible in sh, so a tab separates several chosen paths.
  const script = `#!/bin/sh
for a in "$@"; do printf '%s\\037' "$a"; done >> '${log}'
printf '\\036' >> '${log}'
echo 'Gtk-Message: 00:00:00.000: GtkDialog mapped without a transient parent.' >&2
first=$(head -n 1 '${queue}')
tail -n +2 '${queue}' > '${queue}.next' && mv '${queue}.next' '${queue}'
if [ -z "$first" ] || [ "$first" = "CANCEL" ]; then exit 1; fi
printf '%s\\n' "$first" | tr '\\t' '\\n'
exit 0
`;
  writeFileSync(join(dir, 'zenity'), script);
  chmodSync(join(dir, 'zenity'), 0o755);
  const push = (line: string): void => {
    const now = existsSync(queue) ? readFileSync(queue, 'utf8') : '';
    writeFileSync(queue, `${now}${line}\n`);
  };
  return {
    dir,
    env: { PATH: `${dir}:${process.env.PATH ?? ''}` },
    choose: (...paths) => push(paths.join('\t')),
    cancel: () => push('CANCEL'),
    // Calls end with a record separator: an argument may itself hold a newline.
    calls: () => readFileSync(log, 'utf8').split('\x1e').filter(Boolean).map((l) => l.split('\x1f').slice(0, -1)),
  };
}
