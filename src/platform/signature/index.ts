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

/** A pad for tests: "signed" is whatever the test sets. */
export class FakeSignaturePad implements SignaturePadControl {
  signed = false;
  attached = false;
  clears = 0;
  png = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);

  attach(): void {
    this.attached = true;
  }
  detach(): void {
    this.attached = false;
  }
  clear(): void {
    this.clears++;
    this.signed = false;
  }
  isEmpty(): boolean {
    return !this.signed;
  }
  async toPng(): Promise<Uint8Array> {
    return this.png;
  }
}
