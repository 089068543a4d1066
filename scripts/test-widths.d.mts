/**
 * Types the suite widths worked out from a core count.
 */
export function testWidths(cores: number): { host: number; unit: number; sideBySide: boolean };
