// The sample status codes with their labels and colours, and the sample list's filter menus.
import type { DropdownMenuData } from '@/widgets/drop_down_menu/drop_down_menu_types';

export const SAMPLE_STATUS_TABLE: ReadonlyMap<number, { label: string; color: string }> = new Map([
  [-1, { label: '禁用', color: '#9E9E9E' }],
  [0, { label: '未开始', color: '#FF9A44' }],
  [1, { label: '未开始', color: '#FF9A44' }],
  [2, { label: '进行中', color: '#818AFF' }],
  [3, { label: '已完成', color: '#00B489' }],
  [4, { label: '拒访', color: '#F96857' }],
  [5, { label: '甄别失败', color: '#F96857' }],
  [6, { label: '预约回访', color: '#AF68C0' }],
  [7, { label: '无法联系', color: '#F96857' }],
  [8, { label: '通话中', color: '#FF7958' }],
  [9, { label: '无人接听', color: '#FF973A' }],
  [10, { label: '审核无效', color: '#9E9E9E' }],
  [11, { label: '审核退回', color: '#F96857' }],
  [12, { label: '审核成功', color: '#00B489' }],
  [13, { label: '配额溢出', color: '#FF973A' }],
  [14, { label: '配额不满足', color: '#FF7958' }],
]);

/** The codes the app acts on by name (the table above gives every code's label). */
export const SampleStatus = Object.freeze({ refused: 4, appointment: 6, unreachable: 7, noAnswer: 9 });

export const UNKNOWN_STATUS_COLOR = '#FF9A44';

/** The codes of the count grid and of the status menu, in this order. */
export const STATUS_LIST: readonly number[] = [1, 2, 6, 3, 4, 5, 7, 10, 11, 12];

export function getStatusDesc(code: number): string {
  return SAMPLE_STATUS_TABLE.get(code)?.label ?? '';
}

export function getStatusColor(code: number): string {
  return SAMPLE_STATUS_TABLE.get(code)?.color ?? UNKNOWN_STATUS_COLOR;
}

/** The titles of the sample list's two menus, which are also how the list finds each of them. */
export const MenuTitle = Object.freeze({ status: '状态', sort: '排序' });

export function sortMenu(): DropdownMenuData {
  return {
    title: MenuTitle.sort,
    index: 0,
    items: [
      { text: '默认', value: -1 },
      { text: '样本名称降序', value: 0 },
      { text: '样本名称升序', value: 1 },
      { text: '样本编号降序', value: 3 },
      { text: '样本编号升序', value: 4 },
      { text: '填答时间降序', value: 5 },
      { text: '填答时间升序', value: 6 },
    ],
  };
}

export function statusMenu(statusList: readonly number[]): DropdownMenuData {
  return {
    title: MenuTitle.status,
    index: 0,
    items: [{ text: '全部', value: -1 }, ...statusList.map((c) => ({ text: getStatusDesc(c), value: c }))],
  };
}
