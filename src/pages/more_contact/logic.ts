// The further contact persons of the current sample. "phone" holds the mobile number ("手机"),
// "mobile" the fixed line ("固定电话").
import type { SampleContact } from '@/database';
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
  { label: '姓名', column: 'name', required: '姓名不能为空' },
  { label: '关系', column: 'relation', required: '关系不能为空' },
  { label: '手机', column: 'phone' },
  { label: '固定电话', column: 'mobile' },
  { label: '邮箱', column: 'email' },
  { label: 'QQ', column: 'qq' },
  { label: '微信', column: 'weixin' },
  { label: '微博', column: 'weibo' },
  { label: '备注', column: 'description' },
] as const;

export const CONTACT_CONFIG: ExtraRecordConfig<SampleContact> = {
  title: '更多联系人',
  word: '联系人',
  ...textFields(FIELDS),
  addTitle: '添加联系人',
  editTitle: '修改联系人信息',
  deleteQuestion: '确认删除此联系人？',
};

export interface MoreContactDeps extends Omit<ExtraRecordDeps<SampleContact>, 'openForm'> {
  /** opens the add/edit dialog over the page's fields; its confirm does not close it */
  openForm(logic: MoreContactLogic, opts: FormDialogOptions): FormDialogHandle;
}

export class MoreContactLogic extends ExtraRecordLogic<SampleContact> {
  constructor(state: ExtraRecordState<SampleContact>, deps: MoreContactDeps) {
    // the dialog edits this logic's values; it opens only after construction
    super(state, CONTACT_CONFIG, { ...deps, openForm: (o) => deps.openForm(this, o) });
  }

  get contacts(): SampleContact[] {
    return this.state.records;
  }

  addContact(): Promise<boolean> {
    return this.add();
  }

  editContact(id: number): Promise<boolean> {
    return this.edit(id);
  }

  deleteContact(id: number): Promise<boolean> {
    return this.remove(id);
  }
}
