// Sample calls of the application server.

import { HttpUtil, type CallOptions } from '@/commons/http/http_util';
import { ApiResult } from '@/model/api_result';
import { SampleDetail, SampleExtraData, SampleListPages, UploadSamplesResult } from '@/model/sample_models';
import {
  sampleAddresses,
  sampleContacts,
  sampleRecords,
  samples,
  sampleTouches,
  type Sample,
  type SampleAddress,
  type SampleContact,
  type SampleRecord,
  type SampleTouch,
} from '@/database/tables';
import { rowJson } from './row_json';

/** A sample row as "sampleData" carries it: its two times as local texts. */
export function sampleUploadJson(row: Sample): Record<string, unknown> {
  return rowJson(samples, row, { asText: ['createTime', 'appointVisitTime'] });
}

/** A status record as "sampleStatusRecord" carries it. */
export function sampleRecordUploadJson(row: SampleRecord): Record<string, unknown> {
  return rowJson(sampleRecords, row, { omit: ['id', 'userId', 'isUpload'], asText: ['createTime'] });
}

export const SampleApi = {
  /** One sample handed out to a telephone interviewer (data or its sample may be absent). */
  async getNextSample(projectId: number): Promise<ApiResult<SampleDetail>> {
    const body = await HttpUtil.post('/sample/appGetNextSample', { auth: true, data: { projectId } });
    return ApiResult.fromReply(body, SampleDetail.fromMap);
  },

  /**
   * The project's whole sample list, read a record at a time from the reply's bytes: the largest reply
   * there is, with no pages of its own.
   */
  async getSampleListInfo(projectId: number, options?: CallOptions): Promise<ApiResult<SampleListPages>> {
    const body = await HttpUtil.post('/sample/getProjectSample', {
      auth: true,
      data: { projectId },
      options,
      streamList: ['data', 'sampleList'],
    });
    return ApiResult.fromReply(body, SampleListPages.fromMap);
  },

  /** Contacts, addresses and contact attempts changed since lastSyncTime (ms). */
  async getSampleExtraData(
    lastSyncTime: number,
    projectId: number,
    options?: CallOptions,
  ): Promise<ApiResult<SampleExtraData>> {
    const body = await HttpUtil.post('/sample/getSampleExtraInfoList', {
      auth: true,
      data: { lastSyncTime, projectId },
      options,
    });
    return ApiResult.fromReply(body, SampleExtraData.fromMap);
  },

  async uploadSamples(
    projectId: number,
    rows: readonly Sample[],
    options?: CallOptions,
  ): Promise<ApiResult<UploadSamplesResult>> {
    const body = await HttpUtil.post('/sample/v2/appUpdateSampleData', {
      auth: true,
      data: { projectId, sampleData: rows.map(sampleUploadJson) },
      options,
    });
    return ApiResult.fromReply(body, UploadSamplesResult.fromMap).confirmed();
  },

  /** The three lists go without "id" (the server assigns its own); createTime stays in ms. */
  async uploadSampleExtraData(
    addresses: readonly SampleAddress[],
    contacts: readonly SampleContact[],
    lastSyncTime: number,
    touches: readonly SampleTouch[],
    options?: CallOptions,
  ): Promise<ApiResult<unknown>> {
    const noId = { omit: ['id'] };
    const body = await HttpUtil.post('/sample/appUpdateSampleExtraInfo', {
      auth: true,
      data: {
        lastSyncTime,
        sampleExtraInfo: {
          sampleAddressList: addresses.map((r) => rowJson(sampleAddresses, r, noId)),
          sampleContactsRecordList: touches.map((r) => rowJson(sampleTouches, r, noId)),
          sampleContactsList: contacts.map((r) => rowJson(sampleContacts, r, noId)),
        },
      },
      options,
    });
    return ApiResult.fromReply(body).confirmed();
  },

  async uploadSampleRecords(
    rows: readonly SampleRecord[],
    options?: CallOptions,
  ): Promise<ApiResult<unknown>> {
    const body = await HttpUtil.post('/sample/addSampleStatusRecord', {
      auth: true,
      data: { sampleStatusRecord: rows.map(sampleRecordUploadJson) },
      options,
    });
    return ApiResult.fromReply(body).confirmed();
  },
};
