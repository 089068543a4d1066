/**
 * The studio window's own scene and layer records, as the compositor draws
 * them. The window keeps its own variant of the core scene model (see the
 * window state module for every field); these are the parts every page
 * module may rely on.
 */
export interface WindowLayer {
  id: string;
  kind: string;
  name?: string;
  hidden?: boolean;
  x: number;
  y: number;
  w: number;
  h: number;
  [field: string]: unknown;
}

export interface WindowScene {
  id: string;
  name: string;
  layers: WindowLayer[];
  [field: string]: unknown;
}

/** Options of one drawing pass: the program canvas, a thumbnail, a pop-out. */
export interface DrawOptions {
  /** True only for the program canvas (show effects draw only there). */
  program?: boolean;
  /** True for scene thumbnails (no clips, no overlays). */
  thumb?: boolean;
  [field: string]: unknown;
}

export type Draw2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
