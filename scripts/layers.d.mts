/**
 * Types the layer table, its import check and the lint plugin for TypeScript callers.
 */
export interface Layer { name: string; files: RegExp; uses: string[] }
export const LAYERS: Layer[];
export function layerOf(relPath: string): Layer | null;
export function checkImport(fromRel: string, spec: string, root?: string): string | null;
export const layersPlugin: { rules: Record<string, unknown> };
