/**
 * The command line's arguments: "--name value" options, "--name" flags, and
 * positional words of which the first is the command.
 */

export type OptionValue = string | true;

export interface ParsedArgs {
  /** The first positional argument, null when there is none. */
  command: string | null;
  /** Options by name (without the dashes); a repeated option keeps its last value. */
  options: Record<string, OptionValue>;
}

export function parseArgs(argv: readonly string[]): ParsedArgs {
  const options: Record<string, OptionValue> = {};
  let command: string | null = null;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a.startsWith('--')) {
      const next = argv[i + 1];
      if (next === undefined || next.startsWith('--')) {
        options[a.slice(2)] = true;
      } else {
        options[a.slice(2)] = next;
        i += 1;
      }
    } else if (command === null) {
      command = a;
    }
  }
  return { command, options };
}

/** Whether a flag was given at all (with or without a value). */
export function flag(o: Record<string, OptionValue>, name: string): boolean {
  return o[name] !== undefined;
}

/**
 * The text of an option that takes a value. One that came as a flag (its value was
 * missing or was the next option) counts as not given, so "--out --json" never
 * names a file "true".
 */
export function text(o: Record<string, OptionValue>, name: string): string | undefined {
  const v = o[name];
  return typeof v === 'string' ? v : undefined;
}

/** A positive number option; the default when it is missing, a flag, 0 or not a number. */
export function positive(o: Record<string, OptionValue>, name: string, fallback: number): number {
  const v = text(o, name);
  const n = v === undefined ? NaN : Number(v);
  return Number.isFinite(n) && n > 0 ? n : fallback;
}
