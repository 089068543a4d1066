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
  /** 0 to 1. */
  opacity?: number;
  /** Corner radius in pixels of a 1920-wide picture (drawing scales it by width / 1920). */
  radius?: number;
  lockAspect?: boolean;
  [field: string]: unknown;
}

export interface WindowScene {
  id: string;
  name: string;
  /** Background colour painted under all layers. */
  bg: string;
  /** The layers, bottom to top; the list that the scenes file stores. */
  elements: WindowLayer[];
  /**
   * The same list as `elements` (one array, not a copy). Kept for callers
   * that read `layers`; it is not an own enumerable field, so it is never
   * written to the scenes file.
   */
  layers: WindowLayer[];
  /** Font family to the address of its font file. */
  fonts: Record<string, string>;
  /** The simple interface's last layout ("screen", "camera", "both", "side", "stack"). */
  layoutKind?: string;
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
