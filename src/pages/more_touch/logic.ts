// The contact attempts of the current sample.
import type { SampleTouch } from '@/database';
import {
  ExtraRecordLogic,
  orDash,
  type ExtraRecordConfig,
  type ExtraRecordDeps,
  type FormDialogHandle,
  type FormDialogOptions,
  type ExtraRecordState,
} from '@/widgets/extra_record/extra_record';

/** The result as stored: the tag's value read as an integer, 0 when it is none. */
export function touchStatusOf(text: string): number {
  return /^[-+]?\d+$/.test(text.trim()) ? Number.parseInt(text, 10) : 0;
}

export const TOUCH_CONFIG: ExtraRecordConfig<SampleTouch> = {
  title: '更多接触记录',
  word: '接触记录',
  fields: [
    { label: '接触状态', column: 'status', input: 'touchStatus' },
    { label: '接触方式', column: 'type', required: '接触方式不能为空' },
    { label: '备注', column: 'description' },
  ],
  addTitle: '添加接触记录',
  editTitle: '修改接触记录',
  deleteQuestion: '确认删除此接触记录？',
  // the channel is tested before the result
  check: (v) => ((v.status ?? '') === '' ? '请选择接触状态' : null),
  cardRows: (r) => [
    { label: '接触状态', value: r.status === 1 ? '成功' : '失败' },
    { label: '接触方式', value: r.type },
    { label: '备注', value: orDash(r.description) },
  ],
  toColumns: (v) => ({
    type: v.type ?? '',
    status: touchStatusOf(v.status ?? ''),
    description: v.description ?? '',
  }),
  toValues: (r) => ({ status: String(r.status), type: r.type, description: r.description }),
};

export interface MoreTouchDeps extends Omit<ExtraRecordDeps<SampleTouch>, 'openForm'> {
  /** opens the add/edit dialog over the page's fields; its confirm does not close it */
  openForm(logic: MoreTouchLogic, opts: FormDialogOptions): FormDialogHandle;
}

export class MoreTouchLogic extends ExtraRecordLogic<SampleTouch> {
  constructor(state: ExtraRecordState<SampleTouch>, deps: MoreTouchDeps) {
    // the dialog edits this logic's values; it opens only after construction
    super(state, TOUCH_CONFIG, { ...deps, openForm: (o) => deps.openForm(this, o) });
  }

  get touches(): SampleTouch[] {
    return this.state.records;
  }

  setStatus(text: string): void {
    this.setValue('status', text);
  }

  addTouch(): Promise<boolean> {
    return this.add();
  }

  editTouch(id: number): Promise<boolean> {
    return this.edit(id);
  }

  deleteTouch(id: number): Promise<boolean> {
    return this.remove(id);
  }
}
