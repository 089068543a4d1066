/**
 * Outside tools for the shell's operations: a cached lookup, and the runner
 * that starts them with an argument list (never a shell line), hidden, under
 * a time limit that kills them.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { run as runProcess, type RunOptions } from '../node/run';

/** Asks the system's own lookup (`where`/`which`), then the extra paths. Blocks while it runs. */
export function lookupTool(name: string, extraPaths: readonly string[] = [], platform: NodeJS.Platform = process.platform): string | null {
  const file = platform === 'win32' && !name.toLowerCase().endsWith('.exe') ? `${name}.exe` : name;
  try {
    const r = spawnSync(platform === 'win32' ? 'where' : 'which', [file], { encoding: 'utf8', timeout: 5000, windowsHide: true });
    const first = (r.stdout ?? '').split(/\r?\n/).map((l) => l.trim()).find((l) => l.length > 0);
    if (r.status === 0 && first) return first;
  } catch { /* fall through to the extra paths */ }
  return extraPaths.find((p) => existsSync(p)) ?? null;
}

export const TOOL_MISS_TTL_MS = 15_000;

interface CacheEntry { path: string; at: number }

export interface ToolFinder {
  findTool(name: string, extraPaths?: readonly string[]): string | null;
}

/** `lookupTool` behind a cache: a found path holds for the process, a miss for 15 s. */
export function createToolFinder(lookup = lookupTool, now: () => number = () => performance.now()): ToolFinder {
  const cache = new Map<string, CacheEntry>();
  return {
    findTool(name, extraPaths = []) {
      const hit = cache.get(name);
      if (hit && (hit.path || now() - hit.at < TOOL_MISS_TTL_MS)) return hit.path || null;
      const path = lookup(name, extraPaths) ?? '';
      cache.set(name, { path, at: now() });
      return path || null;
    },
  };
}

const shared = createToolFinder();
export const findTool = (name: string, extraPaths: readonly string[] = []): string | null => shared.findTool(name, extraPaths);

/** What the shell's operations get back from a tool: never an error. */
export interface ShellRunResult {
  /** Exit code; -1 when the program failed to start; -2 when the time limit stopped it. */
  code: number;
  /** Standard output and standard error as one text, in arrival order, trimmed. */
  out: string;
  timedOut: boolean;
}

export type ShellRunOptions = Omit<RunOptions, 'interleave'>;

export const SHELL_RUN_TIMEOUT_MS = 10_000;

/**
 * Runs a program with an argument list and answers once, never with an error.
 * Both output streams come back as one text in arrival order, so a tool's
 * complaint stays next to the line it complains about.
 */
export async function run(program: string, args: readonly string[], options: ShellRunOptions = {}): Promise<ShellRunResult> {
  const r = await runProcess(program, args, { ...options, interleave: true, timeoutMs: options.timeoutMs ?? SHELL_RUN_TIMEOUT_MS });
  const out = (r.output ?? '').trim();
  if (r.timedOut) return { code: -2, out, timedOut: true };
  if (r.error !== undefined && r.code === -1) return { code: -1, out: r.error, timedOut: false };
  return { code: r.code ?? -1, out, timedOut: false };
}
