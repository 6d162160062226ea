// The device's own version of a row the server refused (an answer conflict) or deleted while it still
// waited for upload: written as JSON into the user's directory under "/conflict/" before the row is
// marked or deleted, so the cloud backup keeps it and nothing the interviewer typed is gone.

import { Log } from '@/commons/log/log';
import { CONFLICT_DIR } from '@/commons/utils/file_path_rules';
import {
  AnswerFilesDao,
  answerFiles,
  answers,
  AnswerVoicesDao,
  answerVoices,
  samples,
  type Answer,
  type QueryContext,
  type Sample,
} from '@/database';
import { rowJson } from '@/api/row_json';
import { stringifyJson } from '@/model/json';
import { formatWireTime } from '@/model/wire_time';
import type { SyncContext } from './sync_context';
import { syncEnv } from './sync_env';

function safeName(key: string): string {
  const s = key.replace(/[^A-Za-z0-9_-]/g, '_');
  return s === '' ? 'row' : s;
}

/** Writes one copy as "/conflict/<key>_<ms>.json" (never over an earlier copy); resolves with its path. */
async function keepConflictCopy(
  ctx: SyncContext,
  key: string,
  content: Record<string, unknown>,
): Promise<string> {
  const now = syncEnv().now();
  const base = `${CONFLICT_DIR}/${safeName(key)}_${now}`;
  let rel = `${base}.json`;
  for (let n = 1; await ctx.userDir.exists(rel); n++) rel = `${base}_${n}.json`;
  const text = stringifyJson({ ...content, savedAt: formatWireTime(now) }, 2);
  await ctx.userDir.write(rel, new TextEncoder().encode(text));
  return rel;
}

/** An answer with its attachment and recording records that had not been sent. */
export async function keepAnswerCopy(
  ctx: SyncContext,
  q: QueryContext,
  a: Answer,
  reason: 'conflict' | 'deletedOnServer',
): Promise<string> {
  const files = await new AnswerFilesDao(q).getNoUploads(a.id);
  const voices = await new AnswerVoicesDao(q).getNoUploads(a.id);
  const rel = await keepConflictCopy(ctx, a.id, {
    responseGuid: a.id,
    reason,
    answer: rowJson(answers, a),
    answerFiles: files.map((f) => rowJson(answerFiles, f)),
    answerVoices: voices.map((v) => rowJson(answerVoices, v)),
  });
  Log.w(
    reason === 'conflict'
      ? `答卷冲突，本机版本已保存到 ${rel}`
      : `服务端删除了尚未上传的答卷，本机版本已保存到 ${rel}`,
  );
  return rel;
}

export async function keepSampleCopy(ctx: SyncContext, s: Sample): Promise<string> {
  const rel = await keepConflictCopy(ctx, s.sampleGuid, {
    sampleGuid: s.sampleGuid,
    reason: 'deletedOnServer',
    sample: rowJson(samples, s),
  });
  Log.w(`服务端删除了尚未上传的样本，本机版本已保存到 ${rel}`);
  return rel;
}
