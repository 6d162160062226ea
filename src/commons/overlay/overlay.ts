// The overlay host's small interface, callable from logic code that must not import a component.
// app.vue installs the real host; tests install a recorder.

export interface DialogAction {
  text: string;
  /** resolved value of open() when this action is chosen */
  value: string;
  /** primary actions are emphasised */
  primary?: boolean;
}

export interface DialogRequest {
  title?: string;
  message?: string;
  /** HTML already sanitised by the caller */
  html?: string;
  actions: DialogAction[];
  /** a tap outside or back closes it, resolving with null */
  dismissible?: boolean;
}

export interface OverlayHost {
  toast(message: string): void;
  showLoading(message?: string): void;
  updateLoading(message: string): void;
  dismissLoading(): void;
  readonly loadingVisible: boolean;
  dialog(req: DialogRequest): Promise<string | null>;
  /** closes the top dialog or sheet; false when none is open */
  closeTop(): boolean;
}

export interface OverlayEvent {
  kind: 'toast' | 'showLoading' | 'updateLoading' | 'dismissLoading' | 'dialog' | 'closeTop';
  text?: string;
  dialog?: DialogRequest;
}

/** Records every call; dialogs resolve with the answer given by `answer` (null by default). */
export class RecordingOverlay implements OverlayHost {
  events: OverlayEvent[] = [];
  loadingVisible = false;
  answer: (req: DialogRequest) => string | null = () => null;

  toast(message: string): void {
    this.events.push({ kind: 'toast', text: message });
  }
  showLoading(message?: string): void {
    this.loadingVisible = true;
    this.events.push({ kind: 'showLoading', text: message });
  }
  updateLoading(message: string): void {
    this.events.push({ kind: 'updateLoading', text: message });
  }
  dismissLoading(): void {
    this.loadingVisible = false;
    this.events.push({ kind: 'dismissLoading' });
  }
  dialog(req: DialogRequest): Promise<string | null> {
    this.events.push({ kind: 'dialog', dialog: req });
    return Promise.resolve(this.answer(req));
  }
  closeTop(): boolean {
    this.events.push({ kind: 'closeTop' });
    return false;
  }
  toasts(): string[] {
    return this.events.filter((e) => e.kind === 'toast').map((e) => e.text ?? '');
  }
}

let current: OverlayHost = new RecordingOverlay();

export function setOverlay(host: OverlayHost): void {
  current = host;
}

/** The installed overlay host (a recorder until app.vue installs the real one). */
export const overlay: OverlayHost = {
  toast: (m) => current.toast(m),
  showLoading: (m) => current.showLoading(m),
  updateLoading: (m) => current.updateLoading(m),
  dismissLoading: () => current.dismissLoading(),
  get loadingVisible() {
    return current.loadingVisible;
  },
  dialog: (r) => current.dialog(r),
  closeTop: () => current.closeTop(),
};
