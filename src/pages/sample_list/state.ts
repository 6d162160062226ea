// What the sample list shows: counts by status, the search text, the filter menus and the samples
// with their answer times. The lists are replaced whole on every load (never changed in place), so
// a long list is not made reactive row by row.
import { markRaw, reactive } from 'vue';
import type { Project, SampleListRow } from '@/database';
import type { DropdownMenuData } from '@/widgets/drop_down_menu/drop_down_menu_types';
import { RefreshController } from '@/widgets/vo_refresh/refresh_controller';
import type { SampleTimeInfo } from './sample_times';
import { sortMenu } from '@/widgets/sample_card/sample_status';

export class SampleListState {
  readonly refreshController = markRaw(new RefreshController());
  loaded = false;
  keyword = '';
  /** the list cards' columns; a sample's whole row is read when it is opened */
  samples: readonly SampleListRow[] = markRaw([]);
  sampleTimeInfos: ReadonlyMap<string, SampleTimeInfo> = markRaw(new Map());
  statusCounts: ReadonlyMap<number, number> = markRaw(new Map());
  statusList: readonly number[] = [];
  /** "排序" only until the page is ready; then "状态" is put in front */
  menus: DropdownMenuData[] = [sortMenu()];

  constructor(readonly project: Project) {}
}

export function createSampleListState(project: Project): SampleListState {
  return reactive(new SampleListState(project));
}
