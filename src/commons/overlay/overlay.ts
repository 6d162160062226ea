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

export interface LoadingOptions {
  /**
   * For long network work the user may walk away from: a back press closes the overlay and goes on
   * as a back press (the work goes on beneath). Without it a back press is taken and nothing closes.
   */
  leaveOnBack?: boolean;
}

export interface OverlayHost {
  toast(message: string): void;
  /** Opens the loading overlay, or replaces the open one; the id names this opening. */
  showLoading(message?: string, opts?: LoadingOptions): number;
  /** With an id: only while that opening is still the one shown. */
  updateLoading(message: string, id?: number): void;
  /** With an id: only while that opening is still the one shown. */
  dismissLoading(id?: number): void;
  readonly loadingVisible: boolean;
  /** True while the opening with this id is the one shown. */
  loadingShown(id: number): boolean;
  dialog(req: DialogRequest): Promise<string | null>;
  /** closes the top dialog or sheet; false when none is open */
  closeTop(): boolean;
}

export interface OverlayEvent {
  kind: 'toast' | 'showLoading' | 'updateLoading' | 'dismissLoading' | 'dialog' | 'closeTop';
  text?: string;
  /** set on a showLoading that leaves on back */
  leaveOnBack?: true;
  dialog?: DialogRequest;
}

/** Records every call; dialogs resolve with the answer given by `answer` (null by default). */
export class RecordingOverlay implements OverlayHost {
  events: OverlayEvent[] = [];
  loadingVisible = false;
  answer: (req: DialogRequest) => string | null = () => null;
  private _loadingId = 0;

  toast(message: string): void {
    this.events.push({ kind: 'toast', text: message });
  }
  showLoading(message?: string, opts?: LoadingOptions): number {
    this.loadingVisible = true;
    this.events.push({
      kind: 'showLoading',
      text: message,
      ...(opts?.leaveOnBack ? { leaveOnBack: true } : {}),
    });
    return ++this._loadingId;
  }
  updateLoading(message: string, id?: number): void {
    if (id !== undefined && !this.loadingShown(id)) return;
    this.events.push({ kind: 'updateLoading', text: message });
  }
  dismissLoading(id?: number): void {
    if (id !== undefined && !this.loadingShown(id)) return;
    this.loadingVisible = false;
    this.events.push({ kind: 'dismissLoading' });
  }
  loadingShown(id: number): boolean {
    return this.loadingVisible && id === this._loadingId;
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
  showLoading: (m, o) => current.showLoading(m, o),
  updateLoading: (m, id) => current.updateLoading(m, id),
  dismissLoading: (id) => current.dismissLoading(id),
  get loadingVisible() {
    return current.loadingVisible;
  },
  loadingShown: (id) => current.loadingShown(id),
  dialog: (r) => current.dialog(r),
  closeTop: () => current.closeTop(),
};
