// The browser signature pad (signature_pad on a canvas scaled for the pixel ratio).

import SignaturePad from 'signature_pad';
import { SIGNATURE_PEN, type SignaturePadControl } from './index';

export class WebSignaturePad implements SignaturePadControl {
  private _pad: SignaturePad | null = null;
  private _canvas: HTMLCanvasElement | null = null;

  attach(canvas: HTMLCanvasElement, width: number, height: number): void {
    // Unhooks any earlier pad first; otherwise its handlers would stay on the old canvas with no
    // reference left to remove them.
    this.detach();
    const ratio = Math.max(globalThis.devicePixelRatio || 1, 1);
    // At ratio 2, a 300 by 150 pad gets a 600 by 300 bitmap. Setting the size resets the context,
    // so scale must come afterwards.
    canvas.width = Math.round(width * ratio);
    canvas.height = Math.round(height * ratio);
    canvas.style.width = `${width}px`;
    canvas.style.height = `${height}px`;
    canvas.getContext('2d')?.scale(ratio, ratio);
    this._canvas = canvas;
    this._pad = new SignaturePad(canvas, { ...SIGNATURE_PEN, backgroundColor: 'rgba(0,0,0,0)' });
  }

  detach(): void {
    this._pad?.off();
    this._pad = null;
    this._canvas = null;
  }

  clear(): void {
    this._pad?.clear();
  }

  isEmpty(): boolean {
    // With no pad attached this reports empty, whereas toPng throws.
    return this._pad?.isEmpty() ?? true;
  }

  async toPng(): Promise<Uint8Array> {
    const canvas = this._canvas;
    if (!canvas || !this._pad) throw new Error('签名板未就绪');
    // toBlob hands back null when the image cannot be made, hence the check below.
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
    if (!blob) throw new Error('签名图片导出失败');
    return new Uint8Array(await blob.arrayBuffer());
  }
}
