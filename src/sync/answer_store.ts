// Writing downloaded answers. The server's answer list does not carry the columns only the device
// knows (the visit log, the position and its address); replacing the row whole would drop them and
// the next upload would send a truncated visit log. So a stored answer keeps those columns, and an
// answer still waiting for upload is not touched at all.

import type { AnswerInsert, QueryContext } from '@/database';
import { runBatch } from '@/database/dao_base';
import { answers } from '@/database/tables';
import { tableInfo, upsertRequests } from '@/database/table_ops';

/** Columns of answers that only the device fills. */
export const ANSWER_LOCAL_ONLY_FIELDS = ['responseLogList', 'lon', 'lat', 'address'] as const;

/** Stores the downloaded rows as one batch (all or none); resolves with the rows written. */
export async function saveDownloadedAnswers(
  db: QueryContext,
  rows: readonly AnswerInsert[],
): Promise<number> {
  if (!rows.length) return 0;
  const localOnly = new Set<string>(ANSWER_LOCAL_ONLY_FIELDS);
  const columns = tableInfo(answers).columns;
  const reqs = upsertRequests(answers, rows, {
    columns,
    update: columns.filter((c) => !c.primary && !localOnly.has(c.key)),
    updateWhere: 'answers.is_upload <> 1',
  });
  return runBatch(db, reqs);
}
