/**
 * What the device set-up tools need of the system: which system this is,
 * the cached tool lookup and the runner. Tests hand in stand-ins here.
 */
import { findTool as sharedFindTool, run as shellRun, type ShellRunOptions, type ShellRunResult } from '../tools';

export interface DeviceEnv {
  platform: NodeJS.Platform;
  findTool(name: string, extraPaths?: readonly string[]): string | null;
  run(program: string, args: readonly string[], options?: ShellRunOptions): Promise<ShellRunResult>;
}

export function deviceEnv(o: Partial<DeviceEnv> = {}): DeviceEnv {
  return {
    platform: o.platform ?? process.platform,
    findTool: o.findTool ?? sharedFindTool,
    run: o.run ?? shellRun,
  };
}

export const lastLine = (text: string): string => text.split(/\r?\n/).map((l) => l.trim()).filter(Boolean).pop() ?? '';
