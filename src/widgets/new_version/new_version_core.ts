// The update check and its dialog, with every outside dependency passed in (the app's instance is
// built in new_version.ts).
import { Log } from '@/commons/log/log';
import { overlay } from '@/commons/overlay/overlay';
import {
  decideUpdate,
  homeFirstLoad,
  resolveUpdateLink,
  sanitizeVersionDesc,
  type HomeFirstLoad,
  type UpdateLinkContext,
  type VersionFields,
} from '@/commons/utils/version_util';

export const UP_TO_DATE_TEXT = '当前版本已是最新版本';
export const UPDATE_TITLE = '发现新版本！';
export const UPDATE_CONFIRM = '立即更新';
export const UPDATE_CANCEL = '取消';

/** What the dialog shows and does; the opener draws it. */
export interface UpdateDialogView {
  title: string;
  /** sanitised release notes */
  html: string;
  forced: boolean;
  confirmText: string;
  cancelText: string;
  /** "立即更新": the dialog stays open */
  onUpdate(): void;
  /** "取消" (never offered when forced) */
  onCancel(): void;
}

export interface UpdateDialogHandle {
  close(): void;
}

export interface NewVersionDeps {
  /** the server's newest version; null when the reply has none; rejects when the request failed */
  fetchLatest(): Promise<VersionFields | null>;
  buildNumber(): number;
  linkContext(): UpdateLinkContext;
  openExternal(url: string): Promise<void>;
  openDialog(view: UpdateDialogView): UpdateDialogHandle;
  /** the home page's first load; the app's own registry when not given */
  homeLoad?: HomeFirstLoad;
}

export interface NewVersionShowOptions {
  /** asked for by the user: ignores the shown mark, skips the oldest-supported rule, reports "up to date" */
  manual?: boolean;
}

export class NewVersionCheck {
  private _shown = false;

  constructor(private readonly _deps: NewVersionDeps) {}

  /** Whether an update dialog was opened in this run. */
  get shown(): boolean {
    return this._shown;
  }

  /**
   * Asks the server and decides. Callers need not wait: the promise settles when the decision has
   * been made and never rejects.
   */
  async show(opts: NewVersionShowOptions = {}): Promise<void> {
    const manual = opts.manual ?? false;
    if (!manual && this._shown) return;
    let info: VersionFields | null;
    try {
      info = await this._deps.fetchLatest();
    } catch (err) {
      // a failed check shows nothing, a manual one included
      Log.w(`检查新版本失败: ${err instanceof Error ? err.message : String(err)}`);
      return;
    }
    // two automatic checks may overlap; only the first reply may open a dialog
    if (!manual && this._shown) return;
    const decision = decideUpdate(this._deps.buildNumber(), info, manual);
    if (decision.kind === 'dialog' && info) {
      // taken before the notes are made safe, so that an overlapping check opens nothing
      this._shown = true;
      this._open(info, decision.forced, await sanitizeVersionDesc(info.versionDesc ?? ''));
    } else if (decision.kind === 'latest') overlay.toast(UP_TO_DATE_TEXT);
  }

  private _open(info: VersionFields, forced: boolean, html: string): void {
    overlay.dismissLoading();
    const url = info.versionUrl ?? '';
    let handle: UpdateDialogHandle | null = null;
    handle = this._deps.openDialog({
      title: UPDATE_TITLE + (info.versionName ?? ''),
      html,
      forced,
      confirmText: UPDATE_CONFIRM,
      cancelText: UPDATE_CANCEL,
      onUpdate: () => this._update(url),
      onCancel: () => {
        handle?.close();
        this._afterCancel();
      },
    });
  }

  private _update(versionUrl: string): void {
    const link = resolveUpdateLink(versionUrl, this._deps.linkContext());
    if (link === null) {
      Log.w(`新版本下载地址不可用: ${versionUrl}`);
      return;
    }
    this._deps.openExternal(link).catch((err: unknown) => Log.e('打开新版本下载地址失败', err));
  }

  // Opening the dialog took the home page's loading overlay away; it comes back only while that page's
  // first load still runs, and goes when the load ends, whichever way.
  private _afterCancel(): void {
    const load = (this._deps.homeLoad ?? homeFirstLoad).running;
    if (!load) return;
    overlay.showLoading();
    void load.then(() => overlay.dismissLoading());
  }
}
