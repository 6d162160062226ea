// The project card's data and rules: roles, status and mode tables, the consent banner and the
// location indicator; and the detail form's two actions, leaving the project and giving or
// withdrawing consent to share the interviewer's position.
import { Log } from '@/commons/log/log';
import { overlay } from '@/commons/overlay/overlay';
import { TimeUtil } from '@/commons/utils/time_util';
import { LenientMap } from '@/commons/utils/project_util';
import type { Project } from '@/database';
import { token } from '@/platform/locator';

export interface ProjectBasicInfoData {
  name: string;
  createUserName: string;
  status: number;
  type: string;
  updateTimeText: string;
  roleNames: string;
  noUploadCount: number;
  index: number;
  id: number;
  /** 1 once the user agreed to share the position in this project */
  position: number | null;
  config: LenientMap;
}

/** The tapped card's data, registered for the project page beside the current project. */
export const ProjectCardData = token<ProjectBasicInfoData>('ProjectBasicInfoData');

export function cardDataOf(
  p: Project,
  noUploadCount: number,
  index: number,
  now = Date.now(),
): ProjectBasicInfoData {
  return {
    name: p.name,
    createUserName: p.createUserName,
    status: p.status,
    type: p.type,
    updateTimeText: TimeUtil.timeAgo(p.updateTime, now),
    roleNames: p.roleNames,
    noUploadCount,
    index,
    id: p.id,
    position: p.position,
    config: LenientMap.decode(p.config),
  };
}

export const TYPE_LABELS: Readonly<Record<string, string>> = {
  CAWI: '网络调查',
  CAPI: '面访调查',
  CATI: '电话调查',
  CADI: '数据录入',
  CAXI: '混合调查',
};

/** Vant icon names of the five modes. */
export const TYPE_ICONS: Readonly<Record<string, string>> = {
  CAWI: 'desktop-o',
  CAPI: 'friends-o',
  CATI: 'phone-o',
  CADI: 'records-o',
  CAXI: 'apps-o',
};

export const PROJECT_STATUS: Readonly<Record<number, { label: string; color: string }>> = {
  0: { label: '未启动', color: '#FF973A' },
  1: { label: '已启动', color: '#00B489' },
  2: { label: '已暂停', color: '#818AFF' },
  3: { label: '已结束', color: '#F96857' },
  4: { label: '已归档', color: '#4690E2' },
};

export const UNSENT_NAME_COLOR = '#F56C6C';

export function getTypeDesc(type: string): string {
  return TYPE_LABELS[type] ?? '';
}
export function getTypeIcon(type: string): string {
  return TYPE_ICONS[type] ?? '';
}
export function getStatusDesc(status: number): string {
  return PROJECT_STATUS[status]?.label ?? '';
}
/** "" for a status outside the table: the chip has no colour. */
export function getStatusColor(status: number): string {
  return PROJECT_STATUS[status]?.color ?? '';
}

/** The roles shown: a project the user created ("我") counts as owned ("拥"). */
export function getRoles(d: Pick<ProjectBasicInfoData, 'createUserName' | 'roleNames'>): string {
  if (d.createUserName === '我') return d.roleNames.includes('访') ? '拥,访' : '拥';
  return d.roleNames;
}

export function trackInterviewer(d: Pick<ProjectBasicInfoData, 'config'>): number {
  return d.config.int('trackInterviewer') ?? 0;
}

/** The consent banner: detail form, tracking asked, an interviewer, no consent yet, project started. */
export function showTip(d: ProjectBasicInfoData, lookDetail: boolean): boolean {
  return (
    !lookDetail &&
    trackInterviewer(d) === 1 &&
    d.roleNames.includes('访') &&
    (d.position ?? 0) === 0 &&
    d.status === 1
  );
}

export function showIndicator(d: ProjectBasicInfoData): boolean {
  return trackInterviewer(d) !== 0 && d.roleNames.includes('访');
}

export function showQuit(d: ProjectBasicInfoData, lookDetail: boolean): boolean {
  return !lookDetail && !getRoles(d).includes('拥');
}

export const CARD_TEXTS = {
  unsynced: '还有未同步的数据！请先同步',
  quitQuestion: '确定退出该项目？',
  quitDone: '已退出',
  serviceOff: '您尚未开启本地定位功能,\n请前往设置页面开启',
  stopped: '已停止',
  started: '已开启',
} as const;

export function consentQuestion(position: number | null): string {
  return `是否确认【${position === 1 ? '停止' : '同意'}】本项目获取我的位置信息？`;
}

/** What the card's actions use around them; the project page passes the real ones. */
export interface CardActionDeps {
  requestLocation(cb: () => Promise<void>): Promise<void>;
  locationServiceOn(): Promise<boolean>;
  openLocationSettings(): Promise<void>;
  agreeLocation(projectId: number): Promise<unknown>;
  refuseLocation(projectId: number): Promise<unknown>;
  quit(projectId: number): Promise<unknown>;
  /** the project's pending-upload count, read now */
  noUploadCount(projectId: number): Promise<number>;
  updatePosition(projectId: number, position: number): Promise<unknown>;
  deleteProject(projectId: number): Promise<unknown>;
  /** the home list's first page again (not awaited) */
  reloadHome(): void;
  /** the home list's pull-to-refresh */
  refreshHome(): void;
  /** back from the project page */
  leave(): void;
}

async function confirm(title: string, message: string, confirmText = '确认'): Promise<boolean> {
  const answer = await overlay.dialog({
    title,
    message,
    actions: [
      { text: '取消', value: 'cancel' },
      { text: confirmText, value: 'ok', primary: true },
    ],
    dismissible: true,
  });
  return answer === 'ok';
}

export class ProjectCardActions {
  private _busy = false;

  constructor(
    readonly data: ProjectBasicInfoData,
    private readonly _deps: CardActionDeps,
  ) {}

  /** The banner's "同意" and the indicator: only for projects that ask for the position (1). */
  async consent(): Promise<void> {
    if (trackInterviewer(this.data) !== 1) return;
    await this._deps.requestLocation(async () => {
      if (!(await this._deps.locationServiceOn())) {
        if (await confirm('提示', CARD_TEXTS.serviceOff, '去开启')) await this._deps.openLocationSettings();
        return;
      }
      const stopping = this.data.position === 1;
      if (!(await confirm('提示', consentQuestion(this.data.position)))) return;
      try {
        if (stopping) await this._deps.refuseLocation(this.data.id);
        else await this._deps.agreeLocation(this.data.id);
      } catch {
        // the HTTP layer has shown its toast; nothing changes
        return;
      }
      overlay.toast(stopping ? CARD_TEXTS.stopped : CARD_TEXTS.started);
      await this.setPosition(stopping ? 0 : 1);
    });
  }

  /** Records the consent: the card at once, then the row, then the home list's first page. */
  async setPosition(position: number): Promise<void> {
    this.data.position = position;
    await this._deps.updatePosition(this.data.id, position);
    this._deps.reloadHome();
  }

  /** "[退出]": refused while anything waits for upload (counted now, not at the page's last load). */
  async quit(): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    try {
      let pending: number;
      try {
        pending = await this._deps.noUploadCount(this.data.id);
      } catch (err) {
        Log.e('读取未同步数据失败', err);
        pending = 1;
      }
      if (pending >= 1) {
        overlay.toast(CARD_TEXTS.unsynced);
        return;
      }
      if (!(await confirm('提示', CARD_TEXTS.quitQuestion))) return;
      try {
        await this._deps.quit(this.data.id);
      } catch {
        return;
      }
      overlay.toast(CARD_TEXTS.quitDone);
      void Promise.resolve(this._deps.deleteProject(this.data.id)).catch((err: unknown) =>
        Log.e('删除项目失败', err),
      );
      this._deps.leave();
      this._deps.refreshHome();
    } finally {
      this._busy = false;
    }
  }
}
