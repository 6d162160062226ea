// The sample list's query: the rows of SamplesDao.getProjectSamples (same filter and order) with only
// the columns a list card shows. Reading every column of ten thousand samples costs about half a
// second; these five cost a tenth of that. The page reads a sample's whole row when it opens it.
import { and, asc, desc, eq, type SQL } from 'drizzle-orm';
import type { QueryContext } from '@/database';
import { contains } from '@/database/dao_base';
import { samples, type Sample } from '@/database/tables';

export type SampleListRow = Pick<Sample, 'sampleGuid' | 'displayName' | 'status' | 'isUpload' | 'createTime'>;

/**
 * The signed-in user's samples of the project: status ≥ 0 filters, the keyword is matched in the
 * display name (wildcards taken literally). sortType 0/1 name desc/asc, 3/4 code desc/asc, negative
 * status asc then newest first; the GUID breaks ties so the order is the same on every load.
 */
export function listSamples(
  db: QueryContext,
  keyword: string,
  projectId: number,
  sortType: number,
  status: number,
): Promise<SampleListRow[]> {
  const where: (SQL | undefined)[] = [eq(samples.projectId, projectId), eq(samples.userId, db.userId)];
  if (status >= 0) where.push(eq(samples.status, status));
  if (keyword) where.push(contains(samples.displayName, keyword));
  const order: SQL[] = [];
  if (sortType === 0) order.push(desc(samples.name));
  else if (sortType === 1) order.push(asc(samples.name));
  else if (sortType === 3) order.push(desc(samples.code));
  else if (sortType === 4) order.push(asc(samples.code));
  else if (sortType < 0) order.push(asc(samples.status), desc(samples.createTime));
  order.push(asc(samples.sampleGuid));
  return db.orm
    .select({
      sampleGuid: samples.sampleGuid,
      displayName: samples.displayName,
      status: samples.status,
      isUpload: samples.isUpload,
      createTime: samples.createTime,
    })
    .from(samples)
    .where(and(...where))
    .orderBy(...order);
}
