// The signature pad: drawn on a canvas, exported as a PNG image.

export interface SignaturePadControl {
  /** Binds the pad to a canvas of that size in CSS pixels (scaled for the screen's pixel ratio). */
  attach(canvas: HTMLCanvasElement, width: number, height: number): void;
  detach(): void;
  clear(): void;
  isEmpty(): boolean;
  /** The drawing as PNG bytes. */
  toPng(): Promise<Uint8Array>;
}

/** Black ink, strokes from 1 to 6 wide. */
export const SIGNATURE_PEN = Object.freeze({ penColor: '#000000', minWidth: 1, maxWidth: 6 });
