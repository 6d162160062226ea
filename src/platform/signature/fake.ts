/*
 * Stands in for a drawn pad with plain fields: a test sets signed and png, then reads attached and
 * clears to see what was called.
 */
import type { SignaturePadControl } from './index';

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
