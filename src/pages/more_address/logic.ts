// The further addresses of the current sample. These labels are the address records' own:
// "district" is "区", "town" is "县" and "village" is "乡镇".
import type { SampleAddress } from '@/database';
import {
  ExtraRecordLogic,
  textFields,
  type ExtraRecordConfig,
  type ExtraRecordDeps,
  type FormDialogHandle,
  type FormDialogOptions,
  type ExtraRecordState,
} from '@/widgets/extra_record/extra_record';

const FIELDS = [
  { label: '地址名称', column: 'name', required: '地址名称不能为空' },
  { label: '省', column: 'province' },
  { label: '市', column: 'city' },
  { label: '区', column: 'district' },
  { label: '县', column: 'town' },
  { label: '乡镇', column: 'village' },
  { label: '详细地址', column: 'address' },
  { label: '备注', column: 'description' },
] as const;

export const ADDRESS_CONFIG: ExtraRecordConfig<SampleAddress> = {
  title: '更多地址',
  word: '地址',
  ...textFields(FIELDS),
  addTitle: '添加地址',
  editTitle: '修改地址',
  deleteQuestion: '确认删除此地址？',
};

export interface MoreAddressDeps extends Omit<ExtraRecordDeps<SampleAddress>, 'openForm'> {
  /** opens the add/edit dialog over the page's fields; its confirm does not close it */
  openForm(logic: MoreAddressLogic, opts: FormDialogOptions): FormDialogHandle;
}

export class MoreAddressLogic extends ExtraRecordLogic<SampleAddress> {
  constructor(state: ExtraRecordState<SampleAddress>, deps: MoreAddressDeps) {
    // the dialog edits this logic's values; it opens only after construction
    super(state, ADDRESS_CONFIG, { ...deps, openForm: (o) => deps.openForm(this, o) });
  }

  get addresses(): SampleAddress[] {
    return this.state.records;
  }

  addAddress(): Promise<boolean> {
    return this.add();
  }

  editAddress(id: number): Promise<boolean> {
    return this.edit(id);
  }

  deleteAddress(id: number): Promise<boolean> {
    return this.remove(id);
  }
}
