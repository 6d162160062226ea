import { and, asc, desc, eq, inArray, sql } from 'drizzle-orm';
import { BaseDao, insertRow, oneOrNone, updateWhere } from './dao_base';
import { changesOf } from './database';
import { projectIdOr } from './current_project';
import { questions, type Question, type QuestionInsert } from './tables';
import { chunks, insertRequest } from './table_ops';

export class QuestionsDao extends BaseDao {
  readonly table = questions;

  /** The user's version with that id in that project, or null. */
  async getById(id: number, projectId: number): Promise<Question | null> {
    return oneOrNone(
      await this.db.orm
        .select()
        .from(questions)
        .where(
          and(eq(questions.id, id), eq(questions.userId, this.userId), eq(questions.projectId, projectId)),
        )
        .limit(1),
    );
  }

  /**
   * The newest version of each questionnaire module of the project, ordered by code. Relies on SQLite's
   * rule that with a single max() aggregate the bare columns come from the row holding the maximum; a
   * module whose highest version is 0 drops out.
   */
  getProjectMainQuestion(projectId: number): Promise<Question[]> {
    return this.db.orm
      .select()
      .from(questions)
      .where(and(eq(questions.projectId, projectId), eq(questions.userId, this.userId)))
      .groupBy(questions.moduleId)
      .having(sql`case when 1 then max(${questions.version}) end`)
      .orderBy(asc(questions.code));
  }

  /** One version of the module in the (current) project, or null. */
  async getByModuleId(moduleId: number, projectId?: number): Promise<Question | null> {
    const pid = projectIdOr(projectId);
    return oneOrNone(
      await this.db.orm
        .select()
        .from(questions)
        .where(
          and(
            eq(questions.userId, this.userId),
            eq(questions.projectId, pid),
            eq(questions.moduleId, moduleId),
          ),
        )
        .limit(1),
    );
  }

  /** Stores the downloaded script's path (no user filter); resolves with the rows changed. */
  setLocalJsPath(id: number, localJsPath: string): Promise<number> {
    return updateWhere(this.db, questions, { localJsPath }, eq(questions.id, id));
  }

  /** The newest version with that code in the project, or null. */
  async getByCode(code: string, projectId: number): Promise<Question | null> {
    return oneOrNone(
      await this.db.orm
        .select()
        .from(questions)
        .where(
          and(
            eq(questions.userId, this.userId),
            eq(questions.projectId, projectId),
            eq(questions.code, code),
          ),
        )
        .orderBy(desc(questions.version))
        .limit(1),
    );
  }

  /** Every version of the project's questionnaires, newest versions first. */
  getProjectQuestions(projectId: number): Promise<Question[]> {
    return this.db.orm
      .selectDistinct()
      .from(questions)
      .where(and(eq(questions.projectId, projectId), eq(questions.userId, this.userId)))
      .orderBy(desc(questions.version));
  }

  /** Insert-or-replace under the server's id; resolves with the row id. */
  insertOrReplaceProject(row: QuestionInsert): Promise<number> {
    return insertRow(this.db, questions, row, 'replace');
  }

  /** Insert-or-replace of a whole download under the server's ids, checked first and sent as one batch. */
  async insertOrReplaceAll(rows: readonly QuestionInsert[]): Promise<number> {
    if (!rows.length) return 0;
    await this.db.sql.batch(rows.map((row) => insertRequest(questions, row, 'replace')));
    return rows.length;
  }

  /** Deletes these versions (any user); an empty list runs nothing. */
  async deleteByIds(ids: readonly number[]): Promise<number> {
    if (!ids.length) return 0;
    return this.db.transaction(async (q) => {
      let n = 0;
      for (const part of chunks(ids)) {
        const r = await q.orm.delete(questions).where(inArray(questions.id, part));
        n += changesOf(r);
      }
      return n;
    });
  }
}
