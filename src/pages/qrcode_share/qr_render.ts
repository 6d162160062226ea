// The share page's QR code: its size on screen, its modules and its drawing. Plain functions, so
// that the rules are testable without a canvas.

import { create } from 'qrcode';

/** White border inside the square, around the modules. */
export const QR_MARGIN = 20;

/** Side of the square: 0.6 of the screen's shorter side, 0.3 on screens wider than 600. */
export function qrSide(screenWidth: number, screenHeight: number): number {
  return Math.min(screenWidth, screenHeight) * (screenWidth > 600 ? 0.3 : 0.6);
}

export interface QrModules {
  /** modules per side */
  size: number;
  /** row-major, 1 for a dark module */
  data: Uint8Array;
}

/** Error-correction level L and the smallest version that holds the text. */
export function qrModules(text: string): QrModules {
  const m = create(text, { errorCorrectionLevel: 'L' }).modules;
  return { size: m.size, data: m.data };
}

export interface QrCanvas {
  fillStyle: string | CanvasGradient | CanvasPattern;
  fillRect(x: number, y: number, w: number, h: number): void;
}

/**
 * Draws the square of `px` device pixels: white, with black modules inside the margin. Module edges
 * are rounded to whole pixels so that neighbours meet without seams.
 */
export function drawQr(ctx: QrCanvas, modules: QrModules, px: number, margin: number): void {
  ctx.fillStyle = '#FFFFFF';
  ctx.fillRect(0, 0, px, px);
  const inner = px - 2 * margin;
  if (inner <= 0 || modules.size === 0) return;
  const step = inner / modules.size;
  const edge = (i: number) => Math.round(margin + i * step);
  ctx.fillStyle = '#000000';
  for (let r = 0; r < modules.size; r++) {
    const y0 = edge(r);
    const y1 = edge(r + 1);
    for (let c = 0; c < modules.size; c++) {
      if (!modules.data[r * modules.size + c]) continue;
      const x0 = edge(c);
      ctx.fillRect(x0, y0, edge(c + 1) - x0, y1 - y0);
    }
  }
}
