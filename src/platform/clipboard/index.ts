// Text onto the system clipboard. Rejects when the platform has no clipboard or refuses the write
// (a browser page that is not focused, or not a secure context), so callers can say "复制失败".

export interface Clipboard {
  copyText(text: string): Promise<void>;
}

export class WebClipboard implements Clipboard {
  async copyText(text: string): Promise<void> {
    const cb = globalThis.navigator?.clipboard;
    if (!cb) throw new Error('剪贴板不可用');
    await cb.writeText(text);
  }
}

export class FakeClipboard implements Clipboard {
  text: string | null = null;
  fail = false;
  copyText(text: string): Promise<void> {
    if (this.fail) return Promise.reject(new Error('剪贴板不可用'));
    this.text = text;
    return Promise.resolve();
  }
}

let current: Clipboard = new WebClipboard();

export const clipboard: Clipboard = {
  copyText: (text) => current.copyText(text),
};

/** Tests install a fake; a native build its plug-in. */
export function setClipboard(c: Clipboard): void {
  current = c;
}
