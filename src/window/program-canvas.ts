/** The page's program canvas: the one picture every scene is drawn onto. */

export interface ProgramCanvas { canvas: HTMLCanvasElement; ctx: CanvasRenderingContext2D }

export function programCanvas(): ProgramCanvas {
  const canvas = document.getElementById('program');
  if (!(canvas instanceof HTMLCanvasElement)) throw new Error('The page has no program canvas.');
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('The program canvas has no 2D context.');
  return { canvas, ctx };
}
