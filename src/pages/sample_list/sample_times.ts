// Answer times per listed sample, and the row of a sample the server hands out to a telephone
// interviewer.
import type { Sample, SampleAnswerTimes, SampleContactInsert, SampleInsert } from '@/database';
import type { SampleDetail } from '@/model/sample_models';
import { defaultCreateTime, parseServerTime } from '@/model/wire_time';

export interface SampleTimeInfo {
  /** end time of the sample's latest answer (ms); null while it has none */
  lastEndTime: number | null;
  /** seconds */
  totalDuration: number;
}

/** The answer times of the listed samples (others are ignored); a sample without answers has none. */
export function aggregateTimes(
  samples: readonly Pick<Sample, 'sampleGuid'>[],
  times: readonly SampleAnswerTimes[],
): Map<string, SampleTimeInfo> {
  const out = new Map<string, SampleTimeInfo>();
  for (const s of samples) out.set(s.sampleGuid, { lastEndTime: null, totalDuration: 0 });
  for (const t of times) {
    if (out.has(t.sampleGuid))
      out.set(t.sampleGuid, { lastEndTime: t.lastEndTime, totalDuration: t.totalDuration });
  }
  return out;
}

function num(text: string | null | undefined): number | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  const n = Number(text.trim());
  return Number.isFinite(n) ? n : null;
}

/** The samples row of a handed-out sample: in step with the server, added by assignment. */
export function nextSampleRow(
  detail: SampleDetail,
  projectId: number,
  userId: number,
  displayName: (code: string, name: string) => string,
): SampleInsert | null {
  const w = detail.sample;
  if (!w) return null;
  const t = (v: string | null | undefined) => v ?? '';
  const code = t(w.code);
  const name = t(w.name);
  return {
    projectId,
    userId,
    sampleGuid: t(w.sampleGuid),
    name,
    code,
    address: t(w.address),
    city: t(w.city),
    description: t(w.description),
    district: t(w.district),
    email: t(w.email),
    extraData: t(w.extraData),
    gender: t(w.gender),
    mobile: t(w.mobile),
    phone: t(w.phone),
    province: t(w.province),
    qq: t(w.qq),
    responseVariable: t(w.responseVariable),
    town: t(w.town),
    weibo: t(w.weibo),
    weixin: t(w.weixin),
    displayName: displayName(code, name),
    status: w.status ?? 0,
    assignmentType: 2,
    isAdd: 2,
    isUpload: 2,
    createTime: parseServerTime(w.createTime) ?? defaultCreateTime(),
    lon: num(w.lon),
    lat: num(w.lat),
    appointVisitTime: parseServerTime(w.appointVisitTime),
    custom1: w.custom1,
    custom2: w.custom2,
    custom3: w.custom3,
    custom4: w.custom4,
    custom5: w.custom5,
    custom6: w.custom6,
    custom7: w.custom7,
    custom8: w.custom8,
    custom9: w.custom9,
    custom10: w.custom10,
    custom11: w.custom11,
    custom12: w.custom12,
    custom13: w.custom13,
    custom14: w.custom14,
    custom15: w.custom15,
    custom16: w.custom16,
    custom17: w.custom17,
    custom18: w.custom18,
    custom19: w.custom19,
    custom20: w.custom20,
  };
}

/**
 * The handed-out sample's contacts, under the server's ids and in step with the server: they are the
 * server's own records, so they are neither sent back nor stored twice when the sample comes again.
 */
export function nextContactRows(
  detail: SampleDetail,
  sample: Pick<SampleInsert, 'sampleGuid' | 'createTime'>,
  projectId: number,
  userId: number,
): SampleContactInsert[] {
  const t = (v: string | null | undefined) => v ?? '';
  return (detail.contactList ?? []).map((c) => {
    const row: SampleContactInsert = {
      userId,
      projectId,
      sampleGuid: sample.sampleGuid,
      name: t(c.name),
      relation: t(c.relation),
      email: t(c.email),
      mobile: t(c.mobile),
      phone: t(c.phone),
      weibo: t(c.weibo),
      weixin: t(c.weixin),
      qq: t(c.qq),
      description: t(c.description),
      createUser: c.createUser ?? 0,
      isDelete: c.isDelete ?? 0,
      deleteUser: c.deleteUser,
      createTime: sample.createTime,
      isUpload: 2,
    };
    if (c.id !== null && c.id !== undefined) row.id = c.id;
    return row;
  });
}
