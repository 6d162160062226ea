// What the home page shows: the search text, the three filter menus and the paged project list with
// each project's count of changes waiting for upload (by project id).
import { markRaw, reactive } from 'vue';
import type { Project } from '@/database';
import type { DropdownMenuData } from '@/widgets/drop_down_menu/drop_down_menu_types';
import { RefreshController } from '@/widgets/vo_refresh/refresh_controller';

export const PAGE_SIZE = 10;

export function homeMenus(): DropdownMenuData[] {
  return [
    {
      title: '调查方式',
      index: 0,
      items: [
        { text: '全部', value: '' },
        { text: '网络调查', value: 'CAWI' },
        { text: '面访调查', value: 'CAPI' },
        { text: '电话调查', value: 'CATI' },
        { text: '录入调查', value: 'CADI' },
        { text: '混合调查', value: 'CAXI' },
      ],
    },
    {
      title: '状态',
      index: 0,
      items: [
        { text: '全部', value: -1 },
        { text: '未启动', value: 0 },
        { text: '已启动', value: 1 },
        { text: '已暂停', value: 2 },
        { text: '已结束', value: 3 },
        { text: '已归档', value: 4 },
      ],
    },
    {
      title: '排序',
      index: 0,
      items: [
        { text: '创建时间降序', value: 1 },
        { text: '创建时间升序', value: 0 },
        { text: '更新时间降序', value: 4 },
        { text: '更新时间升序', value: 3 },
      ],
    },
  ];
}

export class HomeState {
  readonly refreshController = markRaw(new RefreshController());
  keyword = '';
  /** true until a list load has succeeded once (the update dialog reads it) */
  isFirstLoad = true;
  /** page of the project query last loaded, from 1 */
  pageNum = 1;
  readonly pageSize = PAGE_SIZE;
  /** an empty page came back: load-more stops */
  noMore = false;
  loadSuccess = true;
  projects: Project[] = [];
  /** pending-upload count per listed project id (the project page writes its own back here) */
  noUploadCounts = new Map<number, number>();
  menus: DropdownMenuData[] = homeMenus();

  get showEmpty(): boolean {
    return this.projects.length === 0 && !this.isFirstLoad;
  }
}

export function createHomeState(): HomeState {
  return reactive(new HomeState());
}
