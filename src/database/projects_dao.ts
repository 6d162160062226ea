import { and, asc, desc, eq, inArray, type SQL } from 'drizzle-orm';
import { BaseDao, contains, exactlyOne, insertRow, updateWhere } from './dao_base';
import { changesOf } from './database';
import { projects, type Project, type ProjectInsert } from './tables';
import { chunks, insertRequest } from './table_ops';

const PAGE_SIZE = 10;

export class ProjectsDao extends BaseDao {
  readonly table = projects;

  /**
   * One page (10 rows, pages from 1) of the user's projects. sortType 0/1 createTime asc/desc, 3/4
   * updateTime asc/desc, anything else the stored order; the id breaks ties so pages never overlap.
   */
  async pageProjects(
    keyword: string,
    page: number,
    sortType: number,
    status: number,
    type: string,
  ): Promise<Project[]> {
    const where: (SQL | undefined)[] = [eq(projects.userId, this.userId)];
    if (keyword) where.push(contains(projects.name, keyword));
    if (type) where.push(eq(projects.type, type));
    if (status >= 0) where.push(eq(projects.status, status));
    const order: SQL[] = [];
    if (sortType === 0) order.push(asc(projects.createTime));
    else if (sortType === 1) order.push(desc(projects.createTime));
    else if (sortType === 3) order.push(asc(projects.updateTime));
    else if (sortType === 4) order.push(desc(projects.updateTime));
    order.push(asc(projects.id));
    return this.db.orm
      .select()
      .from(projects)
      .where(and(...where))
      .orderBy(...order)
      .limit(PAGE_SIZE)
      .offset(Math.max(0, page - 1) * PAGE_SIZE);
  }

  /** Sets only the position consent of that project (any user); resolves with the rows changed. */
  updatePosition(id: number, position: number | null): Promise<number> {
    return updateWhere(this.db, projects, { position }, eq(projects.id, id));
  }

  /** Exactly-one, no user filter. */
  async getById(id: number): Promise<Project> {
    return exactlyOne(await this.db.orm.select().from(projects).where(eq(projects.id, id)), `项目 ${id} `);
  }

  /** Deletes the projects with these ids (any user); an empty list runs nothing. */
  async deleteByIds(ids: readonly number[]): Promise<number> {
    if (!ids.length) return 0;
    return this.db.transaction(async (q) => {
      let n = 0;
      for (const part of chunks(ids)) {
        const r = await q.orm.delete(projects).where(inArray(projects.id, part));
        n += changesOf(r);
      }
      return n;
    });
  }

  /** A plain insert (an id already stored fails with SQLite's constraint error); resolves with the id. */
  insertOrReplaceProject(row: ProjectInsert): Promise<number> {
    return insertRow(this.db, projects, row);
  }

  /** Deletes every project row of that user. */
  async deleteAll(userId: number): Promise<number> {
    const r = await this.db.orm.delete(projects).where(eq(projects.userId, userId));
    return changesOf(r);
  }

  /**
   * Replaces the user's project list with the server's in one transaction: when any row fails (a
   * duplicate id, bad data) the stored list stays as it was and the failure reaches the caller.
   */
  replaceUserProjects(rows: readonly ProjectInsert[]): Promise<number> {
    return this.db.transaction(async (q) => {
      // checked before anything is deleted, and sent as one batch (not one round trip per project)
      const inserts = rows.map((row) => insertRequest(projects, row, 'plain'));
      await new ProjectsDao(q).deleteAll(this.userId);
      await q.sql.batch(inserts);
      return rows.length;
    });
  }
}
