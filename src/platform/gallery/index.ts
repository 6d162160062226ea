// Saving a picture into the phone's photo gallery. A browser has no gallery: the picture is offered
// as a download instead, named after the kind of picture it really holds.

export interface GallerySaveResult {
  isSuccess: boolean;
  /** where the picture went (the download's file name on the web) */
  filePath?: string | null;
  errorMessage?: string | null;
}

export interface Gallery {
  saveImage(data: Uint8Array | Blob, name: string): Promise<GallerySaveResult>;
}

const PNG_MAGIC = [0x89, 0x50, 0x4e, 0x47];
const JPEG_MAGIC = [0xff, 0xd8, 0xff];

function startsWith(head: Uint8Array, magic: number[]): boolean {
  return magic.every((b, i) => head[i] === b);
}

/** The picture's MIME type from its first bytes; null when it is neither PNG nor JPEG. */
export function sniffImageType(head: Uint8Array): 'image/png' | 'image/jpeg' | null {
  if (startsWith(head, PNG_MAGIC)) return 'image/png';
  if (startsWith(head, JPEG_MAGIC)) return 'image/jpeg';
  return null;
}

/** The name with its ending matched to the content, so that a PNG kept as ".jpg" opens as a PNG. */
export function downloadName(name: string, type: string | null): string {
  const ext = type === 'image/png' ? '.png' : type === 'image/jpeg' ? '.jpg' : null;
  if (!ext) return name;
  const dot = name.lastIndexOf('.');
  const base = dot >= 0 ? name.slice(0, dot) : name;
  return (base || 'image') + ext;
}

export class WebGallery implements Gallery {
  async saveImage(data: Uint8Array | Blob, name: string): Promise<GallerySaveResult> {
    const doc = globalThis.document;
    if (!doc?.body || typeof URL.createObjectURL !== 'function') {
      return { isSuccess: false, errorMessage: '当前环境无法保存图片' };
    }
    const bytes = data instanceof Uint8Array ? data : new Uint8Array(await data.arrayBuffer());
    const type = sniffImageType(bytes.subarray(0, 4));
    const fileName = downloadName(name, type);
    const url = URL.createObjectURL(
      new Blob([bytes as BlobPart], { type: type ?? 'application/octet-stream' }),
    );
    const a = doc.createElement('a');
    a.href = url;
    a.download = fileName;
    a.style.display = 'none';
    doc.body.appendChild(a);
    a.click();
    a.remove();
    // the download reads the object URL asynchronously
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return { isSuccess: true, filePath: fileName };
  }
}

export class FakeGallery implements Gallery {
  saved: { name: string; data: Uint8Array }[] = [];
  /** the result handed back; success unless a test sets another */
  result: GallerySaveResult = { isSuccess: true };
  /** when set, saving rejects with it */
  error: Error | null = null;

  async saveImage(data: Uint8Array | Blob, name: string): Promise<GallerySaveResult> {
    if (this.error) throw this.error;
    const bytes = data instanceof Uint8Array ? data : new Uint8Array(await data.arrayBuffer());
    this.saved.push({ name, data: bytes });
    return this.result;
  }
}

const current: Gallery = new WebGallery();

export const gallery: Gallery = {
  saveImage: (data, name) => current.saveImage(data, name),
};
