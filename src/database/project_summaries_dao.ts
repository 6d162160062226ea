import { eq } from 'drizzle-orm';
import { BaseDao, exactlyOne, insertRow, oneOrNone } from './dao_base';
import { projectSummaries, type ProjectSummary, type ProjectSummaryInsert } from './tables';

export class ProjectSummariesDao extends BaseDao {
  readonly table = projectSummaries;

  /** Exactly-one: fails when the project has no statistics row yet. */
  async getById(projectId: number): Promise<ProjectSummary> {
    return exactlyOne(await this._select(projectId), `项目 ${projectId} 的统计数据`);
  }

  /** The statistics row of the project, or null while there is none. */
  async findById(projectId: number): Promise<ProjectSummary | null> {
    return oneOrNone(await this._select(projectId));
  }

  /** Insert-or-replace on the project id; resolves with the row id. */
  insertOrReplaceProject(row: ProjectSummaryInsert): Promise<number> {
    return insertRow(this.db, projectSummaries, row, 'replace');
  }

  private _select(projectId: number) {
    return this.db.orm.select().from(projectSummaries).where(eq(projectSummaries.id, projectId));
  }
}
