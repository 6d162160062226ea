// Kind 2: the open project's samples. First what the interviewer changed on the device goes up
// (status records, samples, and the extra records where the project keeps them), then the server's
// full sample list and the extra records changed since the last run come down. Only rows that were
// sent and are unchanged since they were read are marked as sent; rows waiting for upload are never
// overwritten by a download, and one the server deletes is first kept as a copy under "/conflict/".
//
// Extras made on the device carry negative ids and the server gives its copy an id of its own, so a
// sent device row goes once a server row of the same sample with the same content is stored, in
// whichever run it came down (the run that sent it may have failed before its download).

import { and, eq, gt, inArray, lt } from 'drizzle-orm';
import { Log } from '@/commons/log/log';
import { SampleApi } from '@/api/sample_api';
import { chunks, tableInfo } from '@/database/table_ops';
import {
  sampleAddresses,
  sampleContacts,
  SamplesDao,
  sampleTouches,
  type SampleAddress,
  type SampleAddressInsert,
  type SampleContact,
  type SampleContactInsert,
  type SampleInsert,
  type SampleTouch,
  type SampleTouchInsert,
} from '@/database';
import {
  type SampleAddressList,
  type SampleContactList,
  type SampleList,
  type SampleTouchList,
} from '@/model/sample_models';
import { parseServerTime, parseServerTimeOrDefault } from '@/model/wire_time';
import { entryPages } from './sync_util';
import { BaseSync, since, SyncType, type RunTally, type SyncRun } from './base_sync';
import { keepSampleCopy } from './conflict_copy';
import type { SyncContext } from './sync_context';
import { syncUi } from './sync_env';

/** The samples row of one list entry (the personal attributes the list lacks are left out). */
export function sampleRow(s: SampleList, userId: number, projectId: number): SampleInsert {
  return {
    projectId: s.projectId ?? projectId,
    userId,
    sampleGuid: s.sampleGuid ?? '',
    displayName: s.displayName ?? '',
    name: s.name ?? '',
    code: s.code ?? '',
    assignmentType: s.assignmentType ?? 0,
    status: s.status ?? 0,
    description: s.description ?? '',
    gender: s.gender ?? '',
    email: s.email ?? '',
    mobile: s.mobile ?? '',
    phone: s.phone ?? '',
    weibo: s.weibo ?? '',
    weixin: s.weixin ?? '',
    qq: s.qq ?? '',
    province: s.province ?? '',
    city: s.city ?? '',
    district: s.district ?? '',
    town: s.town ?? '',
    address: s.address ?? '',
    extraData: s.extraData ?? '',
    responseVariable: s.responseVariable ?? '',
    lon: s.lon,
    lat: s.lat,
    appointVisitTime: parseServerTime(s.appointVisitTime),
    createTime: parseServerTimeOrDefault(s.createTime),
    custom1: s.custom1,
    custom2: s.custom2,
    custom3: s.custom3,
    custom4: s.custom4,
    custom5: s.custom5,
    custom6: s.custom6,
    custom7: s.custom7,
    custom8: s.custom8,
    custom9: s.custom9,
    custom10: s.custom10,
    custom11: s.custom11,
    custom12: s.custom12,
    custom13: s.custom13,
    custom14: s.custom14,
    custom15: s.custom15,
    custom16: s.custom16,
    custom17: s.custom17,
    custom18: s.custom18,
    custom19: s.custom19,
    custom20: s.custom20,
    isUpload: 2,
    isAdd: 2,
  };
}

type ExtraItem = SampleAddressList | SampleContactList | SampleTouchList;

function extraCommon(e: ExtraItem, projectId: number) {
  return {
    id: e.id ?? 0,
    userId: e.createUser ?? 0,
    projectId,
    sampleGuid: e.sampleGuid ?? '',
    description: e.description ?? '',
    createTime: parseServerTimeOrDefault(e.createTime),
    createUser: e.createUser ?? 0,
    isDelete: e.isDelete ?? 0,
    deleteUser: e.deleteUser,
    isUpload: 2,
  };
}

export function addressRow(e: SampleAddressList, projectId: number): SampleAddressInsert {
  return {
    ...extraCommon(e, projectId),
    name: e.name ?? '',
    province: e.province ?? '',
    city: e.city ?? '',
    district: e.district ?? '',
    town: e.town ?? '',
    village: e.village ?? '',
    address: e.address ?? '',
  };
}

export function contactRow(e: SampleContactList, projectId: number): SampleContactInsert {
  return {
    ...extraCommon(e, projectId),
    name: e.name ?? '',
    relation: e.relation ?? '',
    email: e.email ?? '',
    mobile: e.mobile ?? '',
    phone: e.phone ?? '',
    weibo: e.weibo ?? '',
    weixin: e.weixin ?? '',
    qq: e.qq ?? '',
  };
}

export function touchRow(e: SampleTouchList, projectId: number): SampleTouchInsert {
  return { ...extraCommon(e, projectId), type: e.type ?? '', status: e.status ?? 0 };
}

// Who stored a row and when, and its upload state: the server's copy of a sent row differs there
const EXTRA_BOOKKEEPING = new Set([
  'id',
  'userId',
  'projectId',
  'createTime',
  'createUser',
  'deleteUser',
  'isUpload',
]);

/** The columns that tell whether a stored server row is the copy of a device row that was sent. */
function extraContent(
  table: typeof sampleAddresses | typeof sampleContacts | typeof sampleTouches,
): string[] {
  return tableInfo(table)
    .columns.map((c) => c.key)
    .filter((k) => !EXTRA_BOOKKEEPING.has(k));
}

type ExtraRow = SampleAddress | SampleContact | SampleTouch;

function contentKey(row: ExtraRow, keys: readonly string[]): string {
  const r = row as unknown as Record<string, unknown>;
  return JSON.stringify(keys.map((k) => r[k] ?? null));
}

/**
 * The sent device rows whose server copy is among the stored rows, each server row standing for one
 * device row at most.
 */
function sentCopiesDown(
  device: readonly ExtraRow[],
  server: readonly ExtraRow[],
  keys: readonly string[],
): number[] {
  const free = new Map<string, number>();
  for (const s of server) {
    const k = contentKey(s, keys);
    free.set(k, (free.get(k) ?? 0) + 1);
  }
  const out: number[] = [];
  for (const d of device) {
    const k = contentKey(d, keys);
    const n = free.get(k) ?? 0;
    if (n > 0) {
      free.set(k, n - 1);
      out.push(d.id);
    }
  }
  return out;
}

/** List entries without their key are skipped and logged. */
function withKey<T>(items: readonly T[] | null | undefined, key: (t: T) => unknown, what: string): T[] {
  const out: T[] = [];
  for (const item of items ?? []) {
    const k = key(item);
    if (k === null || k === undefined || k === '') Log.w(`${what}缺少主键，已跳过`);
    else out.push(item);
  }
  return out;
}

export class SampleSync extends BaseSync {
  constructor() {
    super(SyncType.sample);
  }

  protected async beginStart({ ctx, tally }: SyncRun): Promise<number> {
    const project = ctx.requireProject();
    const last = await this.getLastSyncTime(ctx, project.id);
    if (!ctx.isCAWI) {
      await this._uploadSampleRecords(ctx);
      await this._uploadSamples(ctx);
    }
    const extras = ctx.moreSampleInfo;
    if (extras) await this._uploadSampleExtraData(ctx, last);
    await this._getSampleList(ctx, tally);
    if (extras) {
      await this._getSampleExtraData(ctx, last);
      await this._deleteSentLocalExtras(ctx);
    }
    return 0;
  }

  private async _uploadSampleRecords(ctx: SyncContext): Promise<void> {
    const t0 = Date.now();
    const rows = await ctx.daos.sampleRecords.getNoUploads(ctx.projectId);
    if (rows.length) {
      await SampleApi.uploadSampleRecords(rows, ctx.http);
      ctx.check();
      await ctx.daos.sampleRecords.updateUploadStatus(rows);
    }
    Log.i('上传样本变动记录数据耗时:' + since(t0));
  }

  private async _uploadSamples(ctx: SyncContext): Promise<void> {
    const t0 = Date.now();
    const rows = await ctx.daos.samples.getNoUploads(ctx.projectId);
    if (rows.length) {
      const res = await SampleApi.uploadSamples(ctx.projectId, rows, ctx.http);
      ctx.check();
      const data = res.data;
      if (data) {
        const accepted = data.successSampleList ?? [];
        if (accepted.length) await ctx.daos.samples.updateUploadStatus(rows, accepted);
        const failed = Object.values(data.failSampleMap ?? {});
        if (failed.length) syncUi().toast(failed[0]);
      }
    }
    Log.i('上传样本数据耗时:' + since(t0));
  }

  private async _uploadSampleExtraData(ctx: SyncContext, last: number): Promise<void> {
    const t0 = Date.now();
    const d = ctx.daos;
    const contacts = await d.sampleContacts.getNoUploads(ctx.projectId);
    const touches = await d.sampleTouches.getNoUploads(ctx.projectId);
    const addresses = await d.sampleAddresses.getNoUploads(ctx.projectId);
    if (!contacts.length && !touches.length && !addresses.length) {
      Log.i('没有需要上传的样本扩展数据');
      return;
    }
    await SampleApi.uploadSampleExtraData(addresses, contacts, last, touches, ctx.http);
    ctx.check();
    await d.sampleAddresses.updateUploadStatus(addresses);
    await d.sampleContacts.updateUploadStatus(contacts);
    await d.sampleTouches.updateUploadStatus(touches);
    Log.i('上传样本扩展数据耗时:' + since(t0));
  }

  private async _getSampleList(ctx: SyncContext, tally: RunTally): Promise<void> {
    const t0 = Date.now();
    const res = await SampleApi.getSampleListInfo(ctx.projectId, ctx.http);
    ctx.check();
    Log.i('从服务端获取样本数据耗时:' + since(t0));
    const t1 = Date.now();
    const info = res.data;
    const list = info?.sampleList ?? null;
    const deleted = info?.deleteSampleList ?? [];
    // one transaction: the deletions and the whole list, or none of them (a malformed entry on the last
    // page undoes all), written page by page without holding the project's rows at once. A sample edited
    // meanwhile is either copied before its deletion or still there; a copy made before a rollback stays.
    tally.kept += await ctx.db.transaction(async (q) => {
      const dao = new SamplesDao(q);
      let kept = 0;
      if (deleted.length) {
        const waiting = await dao.waitingAmong(deleted);
        for (const s of waiting) await keepSampleCopy(ctx, s);
        await dao.deleteByIds(deleted);
        kept = waiting.length;
      }
      if (list) {
        for await (const entries of entryPages(list.entries())) {
          const rows = withKey(entries, (s) => s.sampleGuid, '样本').map((s) =>
            sampleRow(s, ctx.userId, ctx.projectId),
          );
          ctx.check();
          await dao.saveDownloaded(rows);
        }
      }
      return kept;
    });
    Log.i('样本数据入库耗时:' + since(t1));
  }

  private async _getSampleExtraData(ctx: SyncContext, last: number): Promise<void> {
    const t0 = Date.now();
    const res = await SampleApi.getSampleExtraData(last, ctx.projectId, ctx.http);
    ctx.check();
    Log.i('从服务端获取样本扩展数据耗时:' + since(t0));
    const t1 = Date.now();
    const info = res.data;
    const pid = ctx.projectId;
    const addresses = withKey(info?.sampleAddressList, (e) => e.id, '样本地址').map((e) =>
      addressRow(e, pid),
    );
    const touches = withKey(info?.sampleTouchList, (e) => e.id, '样本接触记录').map((e) => touchRow(e, pid));
    const contacts = withKey(info?.sampleContactList, (e) => e.id, '样本联系人').map((e) =>
      contactRow(e, pid),
    );
    ctx.check();
    await ctx.daos.sampleAddresses.saveDownloaded(addresses);
    await ctx.daos.sampleTouches.saveDownloaded(touches);
    await ctx.daos.sampleContacts.saveDownloaded(contacts);
    Log.i('样本扩展数据入库耗时:' + since(t1));
  }

  /**
   * Deletes the sent device rows (negative ids, marked as sent) whose server copy is stored; an
   * edited one waits for upload and stays.
   */
  private async _deleteSentLocalExtras(ctx: SyncContext): Promise<void> {
    ctx.check();
    const lists = [sampleAddresses, sampleContacts, sampleTouches].map((t) => [t, extraContent(t)] as const);
    await ctx.db.transaction(async (q) => {
      for (const [table, keys] of lists) {
        const inProject = eq(table.projectId, ctx.projectId);
        const device = await q.orm
          .select()
          .from(table)
          .where(and(inProject, lt(table.id, 0), eq(table.isUpload, 2), eq(table.userId, ctx.userId)));
        if (!device.length) continue;
        const guids = [...new Set(device.map((r) => r.sampleGuid))];
        const server: ExtraRow[] = [];
        for (const part of chunks(guids)) {
          server.push(
            ...(await q.orm
              .select()
              .from(table)
              .where(and(inProject, gt(table.id, 0), inArray(table.sampleGuid, part)))),
          );
        }
        for (const part of chunks(sentCopiesDown(device, server, keys))) {
          await q.orm
            .delete(table)
            .where(
              and(
                inArray(table.id, part),
                lt(table.id, 0),
                eq(table.isUpload, 2),
                eq(table.userId, ctx.userId),
              ),
            );
        }
      }
    });
  }
}
