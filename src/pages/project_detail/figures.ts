// The project page's pure rules: when the daily full synchronisation is due, the chart's window, the
// figure boxes and their rates, the eight report tiles and their addresses.
import {
  ANSWER_STATUS_ALL,
  ANSWER_STATUS_SUCCESS_KEY,
  SAMPLE_STATUS_ALL,
  SAMPLE_STATUS_NOT_STARTED,
  type Project,
  type ProjectSummary,
} from '@/database';

export const DAY_MS = 86_400_000;

/** Due when there is no mark, or the current UTC day is later than the mark's. */
export function fullSyncDue(mark: number | undefined, now: number): boolean {
  if (mark === undefined || mark <= 0) return true;
  return now - (now % DAY_MS) > mark - (mark % DAY_MS);
}

/** Local midnight after the project's end date, else its pause time, else now. */
export function chartEnd(project: Pick<Project, 'endDate' | 'pauseTime'>, now: number): number {
  const t = project.endDate ?? project.pauseTime ?? now;
  const d = new Date(t);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime();
}

/** A rate as a percentage with exactly two decimals. */
export function percent(value: number): string {
  return `${(Number.isFinite(value) ? value : 0).toFixed(2)}%`;
}

export function ratio(part: number, total: number): number {
  return total >= 1 ? part / total : 0;
}

export interface StatusBox {
  label: string;
  count: number;
  color: string;
}

const STATUS_BOXES: [string, number, string][] = [
  ['未开始', SAMPLE_STATUS_NOT_STARTED, '#FFBC7A'],
  ['进行中', 2, '#818AFF'],
  ['已完成', 3, '#00B489'],
  ['拒访', 4, '#F96857'],
  ['无效', 10, '#9E9E9E'],
];

export function statusBoxes(counts: ReadonlyMap<number, number>): StatusBox[] {
  return STATUS_BOXES.map(([label, key, color]) => ({ label, count: counts.get(key) ?? 0, color }));
}

export interface FigureBox {
  label: string;
  small: string;
  large: string;
  caption: string;
  color: string;
}

const NONE = '-';

function finite(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/**
 * The figure boxes. Rates are local (finished samples, valid answers) except for web surveys, which
 * take them from the statistics row while it is complete. Without a statistics row its own values
 * show "-"; "平均" shows only for a started project.
 */
export function figureBoxes(
  project: Pick<Project, 'type' | 'status'>,
  summary: ProjectSummary | null,
  samples: ReadonlyMap<number, number>,
  answers: ReadonlyMap<number, number>,
): FigureBox[] {
  const sampleTotal = samples.get(SAMPLE_STATUS_ALL) ?? 0;
  const valid = answers.get(ANSWER_STATUS_SUCCESS_KEY) ?? 0;
  let completion = percent(ratio(samples.get(3) ?? 0, sampleTotal) * 100);
  let completionLarge = String(sampleTotal);
  let success = percent(ratio(valid, answers.get(ANSWER_STATUS_ALL) ?? 0) * 100);
  let successLarge = String(valid);
  if (
    project.type === 'CAWI' &&
    summary &&
    [summary.finishRate, summary.successRate, summary.numOfSample, summary.numOfAnswer].every(finite)
  ) {
    completion = percent(summary.finishRate);
    completionLarge = String(summary.numOfSample);
    success = percent(summary.successRate);
    successLarge = String(summary.numOfAnswer);
  }
  const boxes: FigureBox[] = [
    {
      label: '访问员',
      small: summary ? String(summary.visitPeopleCount) : NONE,
      large: summary ? String(summary.teamPeopleCount) : NONE,
      caption: '团队人数',
      color: '#818AFF',
    },
    { label: '完成率', small: completion, large: completionLarge, caption: '样本个数', color: '#FFBC7A' },
    { label: '成功率', small: success, large: successLarge, caption: '有效答卷', color: '#00B489' },
  ];
  if (project.status === 1) {
    boxes.push({
      label: '平均',
      small: summary ? summary.avgTimeStr : NONE,
      large: summary ? summary.timeStr : NONE,
      caption: '调查总时长',
      color: '#AF68C0',
    });
  }
  return boxes;
}

export interface MoreData {
  title: string;
  icon: string;
  color: string;
  path: string;
}

export const MORE_REPORTS: readonly MoreData[] = [
  { title: '答卷进度', path: '/report_app/answer', color: '#818AFF', icon: 'chart-trending-o' },
  { title: '调查地图', path: '/report_app/map', color: '#FFBC7A', icon: 'location-o' },
  { title: '样本状态分布', path: '/report_app/sample_status', color: '#00B489', icon: 'cluster-o' },
  { title: '指标动态', path: '/report_app/index_dynamic', color: '#F96857', icon: 'bar-chart-o' },
  { title: '样本使用动态', path: '/report_app/sample_dynamic', color: '#FF7958', icon: 'friends-o' },
  { title: '访问绩效', path: '/report_app/sample_complete', color: '#AF68C0', icon: 'medal-o' },
  { title: '浏览器参数', path: '/report_app/browser', color: '#FFDDA3', icon: 'browsing-history-o' },
  { title: '来源报告', path: '/report_app/source_report', color: '#FF7FA1', icon: 'description-o' },
];

function protocolOf(address: string): string | null {
  try {
    return new URL(address).protocol;
  } catch {
    return null;
  }
}

/**
 * A report page's address. The report pages read the access token from the query, so it is put
 * there only when the page is reached over https, or over the scheme the app's own server address
 * uses (which already carries the token); otherwise it goes without one.
 */
export function reportUrl(
  webDomain: string,
  apiDomain: string,
  path: string,
  projectId: number,
  accessToken: string,
): string {
  const web = protocolOf(webDomain);
  const tokenAllowed = web === 'https:' || (web !== null && web === protocolOf(apiDomain));
  const token = tokenAllowed ? accessToken : '';
  return `${webDomain}${path}?id=${encodeURIComponent(String(projectId))}&tokenWeb=${encodeURIComponent(token)}`;
}
