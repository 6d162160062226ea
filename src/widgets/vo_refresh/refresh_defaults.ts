// Settings and texts of the app's pull-to-refresh header and footer, shared by every refreshable list.
import { formatLocal } from '@/commons/utils/time_util';

export interface IndicatorTexts {
  pull: string;
  release: string;
  running: string;
  finished: string;
  failed: string;
  noMore: string;
}

export interface IndicatorSettings {
  /** height of the indicator box; a running refresh holds the header open at this height */
  indicatorExtent: number;
  /** a pull at least this far arms the refresh */
  triggerDistance: number;
  /** how long the finished state stays, in ms */
  completionDuration: number;
  infinite: boolean;
  texts: IndicatorTexts;
  /** info line template of the header; "%T" becomes H:mm of the last update */
  infoTemplate: string | null;
  textColor: string;
  infoColor: string;
  iconSize: number;
}

export const VoHeader: IndicatorSettings = Object.freeze({
  indicatorExtent: 60,
  triggerDistance: 70,
  completionDuration: 1000,
  infinite: false,
  texts: Object.freeze({
    pull: '下拉刷新',
    release: '释放刷新',
    running: '正在刷新...',
    finished: '刷新完成',
    failed: '刷新失败',
    noMore: '没有更多了',
  }),
  infoTemplate: '上次更新 %T',
  textColor: '#606266',
  infoColor: '#009688',
  iconSize: 22,
});

export const VoFooter: IndicatorSettings = Object.freeze({
  indicatorExtent: 60,
  triggerDistance: 70,
  completionDuration: 1000,
  infinite: true,
  texts: Object.freeze({
    pull: '上拉加载',
    release: '释放加载',
    running: '正在加载...',
    finished: '加载成功',
    // no failed text of the app's own: the indicator's built-in English one shows
    failed: 'Load failed',
    noMore: '没有更多了',
  }),
  infoTemplate: null,
  textColor: '#606266',
  infoColor: '#009688',
  iconSize: 22,
});

/** The list states an indicator is drawn for, in their order. */
export type IndicatorState = 'inactive' | 'drag' | 'armed' | 'running' | 'finished' | 'done';

export interface IndicatorView {
  state: IndicatorState;
  /** pulled at least the trigger distance */
  overTrigger: boolean;
  /** whether the last task succeeded; true before any */
  success: boolean;
  noMore: boolean;
  infinite: boolean;
}

export type IndicatorIcon = 'spinner' | 'error' | 'hourglass' | 'tick' | 'arrow';

export function finishedText(t: IndicatorTexts, v: Pick<IndicatorView, 'success' | 'noMore'>): string {
  if (!v.success) return t.failed;
  if (v.noMore) return t.noMore;
  return t.finished;
}

/** The state text; the first matching rule wins. */
export function indicatorText(t: IndicatorTexts, v: IndicatorView): string {
  if (v.noMore) return t.noMore;
  if (v.infinite) {
    return v.state === 'finished' || v.state === 'inactive' || v.state === 'drag'
      ? finishedText(t, v)
      : t.running;
  }
  if (v.state === 'finished' || v.state === 'done') return finishedText(t, v);
  if (v.state === 'armed' || v.state === 'running') return t.running;
  return v.overTrigger ? t.release : t.pull;
}

/** The indicator of a vertical list; the first matching rule wins. */
export function indicatorIcon(v: IndicatorView): IndicatorIcon {
  if ((v.state === 'armed' || v.state === 'running') && !v.noMore) return 'spinner';
  if (v.state === 'finished' || v.state === 'done' || v.infinite || v.noMore) {
    if (!v.success) return 'error';
    return v.noMore ? 'hourglass' : 'tick';
  }
  return 'arrow';
}

/** "上次更新 9:05": the hour without and the minute with a leading zero. */
export function infoText(template: string, at: Date): string {
  const t = formatLocal(at.getTime(), 'H:mm');
  return template.split('%T').join(t);
}

/**
 * Stands in for installing the default header and footer: every VoRefreshList draws VoHeader and
 * VoFooter, so there is nothing to replace at run time. Kept so that start-up can call it in its place.
 */
export const EasyRefreshInit = {
  installed: false,
  init(): void {
    EasyRefreshInit.installed = true;
  },
};
