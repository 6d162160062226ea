// Kind 2: the open project's samples. First what the interviewer changed on the device goes up
// (status records, samples, and the extra records where the project keeps them), then the server's
// full sample list and the extra records changed since the last run come down. Only rows that were
// sent and are unchanged since they were read are marked as sent; rows waiting for upload are never
// overwritten by a download.

import { and, eq, inArray, lt } from 'drizzle-orm';
import { Log } from '@/commons/log/log';
import { SampleApi } from '@/api/sample_api';
import {
  sampleAddresses,
  sampleContacts,
  sampleTouches,
  type SampleAddress,
  type SampleAddressInsert,
  type SampleContact,
  type SampleContactInsert,
  type SampleInsert,
  type SampleTouch,
  type SampleTouchInsert,
} from '@/database';
import type {
  SampleAddressList,
  SampleContactList,
  SampleList,
  SampleTouchList,
} from '@/model/sample_models';
import { parseServerTime, parseServerTimeOrDefault } from '@/model/wire_time';
import { chunkList } from './sync_util';
import { BaseSync, since, SyncType, type SyncRun } from './base_sync';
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

/** The extras one run sent. */
interface SentExtras {
  addresses: SampleAddress[];
  contacts: SampleContact[];
  touches: SampleTouch[];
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

  protected async beginStart({ ctx }: SyncRun): Promise<number> {
    const project = ctx.requireProject();
    const last = await this.getLastSyncTime(ctx, project.id);
    if (!ctx.isCAWI) {
      await this._uploadSampleRecords(ctx);
      await this._uploadSamples(ctx);
    }
    const extras = ctx.moreSampleInfo;
    const sent = extras ? await this._uploadSampleExtraData(ctx, last) : null;
    await this._getSampleList(ctx);
    if (extras) {
      await this._getSampleExtraData(ctx, last);
      // the server's copies of what was sent have just come down; the local ones would show twice
      if (sent) await this._deleteSentLocalExtras(ctx, sent);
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

  private async _uploadSampleExtraData(ctx: SyncContext, last: number): Promise<SentExtras | null> {
    const t0 = Date.now();
    const d = ctx.daos;
    const contacts = await d.sampleContacts.getNoUploads(ctx.projectId);
    const touches = await d.sampleTouches.getNoUploads(ctx.projectId);
    const addresses = await d.sampleAddresses.getNoUploads(ctx.projectId);
    if (!contacts.length && !touches.length && !addresses.length) {
      Log.i('没有需要上传的样本扩展数据');
      return null;
    }
    await SampleApi.uploadSampleExtraData(addresses, contacts, last, touches, ctx.http);
    ctx.check();
    await d.sampleAddresses.updateUploadStatus(addresses);
    await d.sampleContacts.updateUploadStatus(contacts);
    await d.sampleTouches.updateUploadStatus(touches);
    Log.i('上传样本扩展数据耗时:' + since(t0));
    return { addresses, contacts, touches };
  }

  private async _getSampleList(ctx: SyncContext): Promise<void> {
    const t0 = Date.now();
    const res = await SampleApi.getSampleListInfo(ctx.projectId, ctx.http);
    ctx.check();
    Log.i('从服务端获取样本数据耗时:' + since(t0));
    const t1 = Date.now();
    const info = res.data;
    await ctx.daos.samples.deleteByIds(info?.deleteSampleList ?? []);
    const rows = withKey(info?.sampleList, (s) => s.sampleGuid, '样本').map((s) =>
      sampleRow(s, ctx.userId, ctx.projectId),
    );
    ctx.check();
    await ctx.daos.samples.saveDownloaded(rows);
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

  /** Deletes the device rows (negative ids) that were sent and marked; an edited one stays waiting. */
  private async _deleteSentLocalExtras(ctx: SyncContext, sent: SentExtras): Promise<void> {
    ctx.check();
    const lists = [
      [sampleAddresses, sent.addresses],
      [sampleContacts, sent.contacts],
      [sampleTouches, sent.touches],
    ] as const;
    await ctx.db.transaction(async (q) => {
      for (const [table, rows] of lists) {
        const ids = rows.map((r) => r.id).filter((id) => id < 0);
        for (const part of chunkList(ids)) {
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
