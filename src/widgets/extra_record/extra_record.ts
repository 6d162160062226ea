// The extra-record page (contacts, addresses, contact attempts of the current sample): the list, and
// the add, edit and delete operations driven by a page's field table. A save runs once per tap: the
// confirm button is busy until the write has ended.
import { reactive } from 'vue';
import { AppGlobal } from '@/commons/global/app_global';
import { Log } from '@/commons/log/log';
import { overlay } from '@/commons/overlay/overlay';
import type { Project, Sample, SampleExtraDao } from '@/database';
import type { PageLogic } from '@/route/page_context';

export interface ExtraField {
  label: string;
  /** column (row key) the field reads and writes */
  column: string;
  /** toast when the field is empty (tested in field order) */
  required?: string;
  /** how the dialog edits it */
  input?: 'text' | 'touchStatus';
}

export interface CardRow {
  label: string;
  value: string;
}

export interface ExtraRecordConfig<Row> {
  title: string;
  /** the card tab: this word and the position from 1 */
  word: string;
  fields: readonly ExtraField[];
  addTitle: string;
  editTitle: string;
  deleteQuestion: string;
  cardRows(row: Row): CardRow[];
  /** the checks beyond the required fields, in order; a toast text or null */
  check?(values: Readonly<Record<string, string>>): string | null;
  /** the dialog's texts as the row's columns */
  toColumns(values: Readonly<Record<string, string>>): Record<string, unknown>;
  /** a row as the dialog's texts */
  toValues(row: Row): Record<string, string>;
}

export const EXTRA_TEXTS = {
  saved: '保存成功',
  edited: '修改成功',
  saveFailed: '保存失败',
  deleteFailed: '删除失败',
} as const;

/** "-" for an empty value on a card. */
export function orDash(v: unknown): string {
  return v === undefined || v === null || v === '' ? '-' : String(v);
}

/**
 * The card rows and the dialog's mapping of a page whose fields are all texts stored as typed: a
 * required field shows as stored, the others "-" when empty.
 */
export function textFields<Row>(
  fields: readonly ExtraField[],
): Pick<ExtraRecordConfig<Row>, 'fields' | 'cardRows' | 'toColumns' | 'toValues'> {
  const cell = (r: Row, column: string) => (r as Record<string, unknown>)[column];
  return {
    fields,
    cardRows: (r) =>
      fields.map((f) => ({
        label: f.label,
        value: f.required ? (cell(r, f.column) as string) : orDash(cell(r, f.column)),
      })),
    toColumns: (v) => Object.fromEntries(fields.map((f) => [f.column, v[f.column] ?? ''])),
    toValues: (r) => Object.fromEntries(fields.map((f) => [f.column, (cell(r, f.column) as string) ?? ''])),
  };
}

export interface FormDialogHandle {
  close(): void;
}

export interface FormDialogOptions {
  title: string;
  confirmText: string;
  onConfirm(): void;
}

export interface ExtraRecordDeps<Row> {
  dao(): SampleExtraDao<Row & { id: number }, { id?: number } & Record<string, unknown>, unknown>;
  /** opens the add/edit dialog; its confirm does not close it */
  openForm(opts: FormDialogOptions): FormDialogHandle;
  now(): number;
}

export class ExtraRecordState<Row> {
  records: Row[] = [];
  /** the dialog's texts per column */
  values: Record<string, string> = {};
  busy = false;

  constructor(
    readonly sample: Sample,
    readonly project: Project,
  ) {}
}

export function createExtraRecordState<Row>(sample: Sample, project: Project): ExtraRecordState<Row> {
  return reactive(new ExtraRecordState<Row>(sample, project)) as ExtraRecordState<Row>;
}

export class ExtraRecordLogic<Row extends { id: number }> implements PageLogic {
  private _dialog: FormDialogHandle | null = null;

  constructor(
    readonly state: ExtraRecordState<Row>,
    readonly config: ExtraRecordConfig<Row>,
    private readonly _deps: ExtraRecordDeps<Row>,
  ) {}

  onReady(): void {
    void this.initData().catch((err: unknown) => Log.e('读取记录失败', err));
  }

  onClose(): void {
    this._closeDialog();
  }

  async initData(): Promise<void> {
    this.state.records = await this._deps.dao().getBySample(this.state.sample.sampleGuid);
  }

  setValue(column: string, text: string): void {
    this.state.values[column] = text;
  }

  /** "添加": an empty dialog. */
  openAdd(): void {
    const values: Record<string, string> = {};
    for (const f of this.config.fields) values[f.column] = '';
    this.state.values = values;
    this._open(this.config.addTitle, '保存', () => void this.add());
  }

  /** "编辑" on a card: the dialog holds that record. */
  openEdit(row: Row): void {
    this.state.values = this.config.toValues(row);
    this._open(this.config.editTitle, '确认修改', () => void this.edit(row.id));
  }

  private _open(title: string, confirmText: string, onConfirm: () => void): void {
    this._closeDialog();
    this._dialog = this._deps.openForm({ title, confirmText, onConfirm });
  }

  private _closeDialog(): void {
    const d = this._dialog;
    this._dialog = null;
    d?.close();
  }

  /** The first failed check's toast, or null. */
  private _invalid(): string | null {
    for (const f of this.config.fields) {
      if (f.required && (this.state.values[f.column] ?? '') === '') return f.required;
    }
    return this.config.check?.(this.state.values) ?? null;
  }

  /** Adds the dialog's record; true when stored. */
  async add(): Promise<boolean> {
    return this._save(async () => {
      const s = this.state;
      const uid = AppGlobal.userId;
      await this._deps.dao().insert({
        ...this.config.toColumns(s.values),
        userId: uid,
        createUser: uid,
        projectId: s.project.id,
        sampleGuid: s.sample.sampleGuid,
        createTime: this._deps.now(),
        isDelete: 0,
        isUpload: 1,
      });
    }, EXTRA_TEXTS.saved);
  }

  /** Writes the dialog's fields to the record; nothing else changes (its upload state stays). */
  async edit(id: number): Promise<boolean> {
    return this._save(async () => {
      await this._deps.dao().updateById(id, this.config.toColumns(this.state.values));
    }, EXTRA_TEXTS.edited);
  }

  private async _save(write: () => Promise<void>, done: string): Promise<boolean> {
    const s = this.state;
    if (s.busy) return false;
    const invalid = this._invalid();
    if (invalid) {
      overlay.toast(invalid);
      return false;
    }
    s.busy = true;
    try {
      await write();
    } catch (err) {
      Log.e('保存记录失败', err);
      overlay.toast(EXTRA_TEXTS.saveFailed);
      return false;
    } finally {
      s.busy = false;
    }
    overlay.toast(done);
    this._closeDialog();
    await this.initData().catch((err: unknown) => Log.e('读取记录失败', err));
    return true;
  }

  /** "删除": after the question, the record goes from this device only. */
  async remove(id: number): Promise<boolean> {
    const answer = await overlay.dialog({
      title: '提示',
      message: this.config.deleteQuestion,
      actions: [
        { text: '取消', value: 'cancel' },
        { text: '删除', value: 'delete', primary: true },
      ],
      dismissible: true,
    });
    if (answer !== 'delete') return false;
    try {
      await this._deps.dao().deleteById(id);
    } catch (err) {
      Log.e('删除记录失败', err);
      overlay.toast(EXTRA_TEXTS.deleteFailed);
      return false;
    }
    await this.initData().catch((err: unknown) => Log.e('读取记录失败', err));
    return true;
  }
}
