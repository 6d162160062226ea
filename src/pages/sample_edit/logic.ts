// The sample form's controller: fill it, check it, and save it (adding a sample with its two status
// records in one transaction, or writing the changed values of the current sample).
import { Log } from '@/commons/log/log';
import { overlay } from '@/commons/overlay/overlay';
import { SampleUtil } from '@/commons/utils/sample_util';
import { DatabaseError, FormValueError, SamplesDao } from '@/database';
import { formatLocal } from '@/commons/utils/time_util';
import { navigator } from '@/platform/navigator';
import type { PageLogic } from '@/route/page_context';
import type { SampleListPage } from '@/route/page_tokens';
import type { SampleEditState } from './state';

export const SAMPLE_EDIT_TEXTS = {
  codeEmpty: '样本编号不能为空',
  confirm: '确定修改？',
  added: '添加成功',
  edited: '修改成功',
  addFailed: '添加失败',
  editFailed: '修改失败',
  /** after the labels of the changed properties that have no column to hold them */
  notStored: '无法保存',
} as const;

/** Whether the page can store a property: it names a samples column the form may write. */
export function canStore(key: string): boolean {
  return SamplesDao.isWritableProperty(key);
}

const DATE_KEYS = new Set(['appointVisitTime', 'createTime']);

/** A stored value as the form shows it. */
export function formText(key: string, v: unknown): string {
  if (v === undefined || v === null) return '';
  if (DATE_KEYS.has(key) && typeof v === 'number') return formatLocal(v, 'yyyy-MM-dd HH:mm');
  return String(v);
}

/**
 * What a save writes: adding, every storable key; editing, only the storable keys whose text was
 * changed (an untouched date-time keeps its stored seconds exactly).
 */
export function buildForm(
  values: Readonly<Record<string, string>>,
  initial: Readonly<Record<string, string>>,
  adding: boolean,
): Record<string, string> {
  const form: Record<string, string> = {};
  for (const [key, text] of Object.entries(values)) {
    if (!canStore(key)) continue;
    if (!adding && initial[key] === text) continue;
    form[key] = text;
  }
  return form;
}

/** The keys whose text changed but which no column can hold: a save must not pretend to store them. */
export function unstorableChanges(
  values: Readonly<Record<string, string>>,
  initial: Readonly<Record<string, string>>,
): string[] {
  return Object.keys(values).filter((key) => !canStore(key) && values[key] !== (initial[key] ?? ''));
}

export interface SampleEditDeps {
  autoSyncSample(): Promise<unknown>;
  randomCode(): Promise<string>;
  samples(): SamplesDao;
  sampleListPage(): SampleListPage | undefined;
}

export class SampleEditLogic implements PageLogic {
  constructor(
    readonly state: SampleEditState,
    private readonly _deps: SampleEditDeps,
  ) {}

  get title(): string {
    return this.state.type === 1 ? '编辑样本' : '添加样本';
  }

  onInit(): void {
    this.initControllerProp();
    if (this.state.type === 0 && this.state.properties.includes('code')) {
      void this._deps
        .randomCode()
        .then((code) => {
          if (this.state.values.code === '') this.state.values.code = code;
        })
        .catch((err: unknown) => Log.w(`生成样本编号失败 ${String(err)}`));
    }
  }

  initControllerProp(): void {
    const s = this.state;
    const values: Record<string, string> = {};
    for (const key of s.properties) values[key] = s.type === 1 ? formText(key, s.sampleJson[key]) : '';
    s.values = values;
    s.initial = { ...values };
  }

  /** "完成". */
  async clickSubmit(): Promise<void> {
    const s = this.state;
    if ('code' in s.values && s.values.code === '') {
      overlay.toast(SAMPLE_EDIT_TEXTS.codeEmpty);
      return;
    }
    if (s.type === 0) {
      await this.submit();
      return;
    }
    const answer = await overlay.dialog({
      title: '提示',
      message: SAMPLE_EDIT_TEXTS.confirm,
      actions: [
        { text: '取消', value: 'cancel' },
        { text: '确认', value: 'ok', primary: true },
      ],
      dismissible: true,
    });
    if (answer === 'ok') await this.submit();
  }

  async submit(): Promise<void> {
    const s = this.state;
    if (s.submitting) return;
    s.submitting = true;
    const adding = s.type === 0;
    const lost = unstorableChanges(s.values, s.initial);
    if (lost.length > 0) {
      s.submitting = false;
      overlay.toast(
        lost.map((k) => `“${SampleUtil.getSampleProperty(k)}”`).join('、') + SAMPLE_EDIT_TEXTS.notStored,
      );
      return;
    }
    const dao = this._deps.samples();
    const form = buildForm(s.values, s.initial, adding);
    const guid = adding ? s.newGuid : (s.sample?.sampleGuid ?? '');
    try {
      if (adding) await dao.addToMapWithRecords(form, guid);
      else await dao.updateToMap(guid, form);
    } catch (err) {
      s.submitting = false;
      overlay.toast(this._failureText(err, adding));
      if (!(err instanceof DatabaseError)) Log.e(adding ? '添加样本失败' : '修改样本失败', err);
      return;
    }
    overlay.toast(adding ? SAMPLE_EDIT_TEXTS.added : SAMPLE_EDIT_TEXTS.edited);
    s.submitting = false;
    if (!adding) {
      // the detail page below shows the sample as saved as soon as this page closes
      try {
        s.sample = await SampleUtil.replaceSample(guid);
      } catch (err) {
        Log.w(`重新读取样本失败 ${String(err)}`);
      }
    }
    navigator.pop();
    await this._deps.autoSyncSample();
    void this._deps
      .sampleListPage()
      ?.loadSamples()
      .catch((err: unknown) => Log.e('加载样本失败', err));
  }

  private _failureText(err: unknown, adding: boolean): string {
    if (err instanceof FormValueError) {
      // the data layer names the key; the form shows its label
      return err.message.replace(`“${err.field}”`, `“${SampleUtil.getSampleProperty(err.field)}”`);
    }
    if (err instanceof DatabaseError && err.message !== '') return err.message;
    return adding ? SAMPLE_EDIT_TEXTS.addFailed : SAMPLE_EDIT_TEXTS.editFailed;
  }
}
