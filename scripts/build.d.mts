/**
 * Types the build script's exports for TypeScript code that imports them.
 */
export function coreModuleNames(): string[];
export const BUNDLES: { entry: string; out: string; kind: string }[];
export function bundleAll(o?: { quiet?: boolean }): Promise<{ coreModules: string[] }>;
