// "/qnaire/..." calls: the questionnaire modules of a project and the share card of a questionnaire.
import type { FastifyInstance } from 'fastify';
import { authedPost, requestOrigin } from '../api';
import type { Ctx } from '../context';
import { SHARE_PICTURE_PATH } from '../data';
import { BizError, Code } from '../envelope';
import { optInt, reqInt, reqStr, type Json } from '../params';

export function registerQnaireRoutes(app: FastifyInstance, ctx: Ctx): void {
  // Modules changed since lastSyncTime, grouped; every draft questionnaire of the project is listed.
  authedPost(app, ctx, '/appapi/qnaire/getQuestionnaireList', ({ body, user }) => {
    const projectId = reqInt(body, 'projectId');
    const since = optInt(body, 'lastSyncTime') ?? 0;
    // Called only for its check: it throws when the user may not open the project, before anything
    // about the modules is returned.
    ctx.store.memberProject(projectId, user.userId);
    const modules = ctx.store.projectModules(projectId);
    // A Map keeps insertion order, so groups follow their first listed module. A group is created
    // on demand, so one without changed modules doesn't appear.
    const groups = new Map<number, Json & { moduleList: Json[] }>();
    for (const m of modules) {
      // A module modified exactly at lastSyncTime is included. Drafts are skipped here whatever
      // their time.
      if (m.draft || m.modifiedAt < since) continue;
      let g = groups.get(m.groupId);
      if (!g) {
        g = { moduleList: [], groupId: m.groupId, groupName: m.groupName };
        groups.set(m.groupId, g);
      }
      // The copy keeps later changes to the entry's own fields out of the store.
      g.moduleList.push({ ...m.wire });
    }
    return {
      questionnaireInfoDTOList: [...groups.values()],
      draftQuestionnaireIdList: modules.filter((m) => m.draft).map((m) => m.questionnaireId),
    };
  });

  authedPost(app, ctx, '/appapi/qnaire/get/share', ({ body, req }) => {
    const code = reqStr(body, 'code').trim();
    // The code must match exactly, including case, unlike the invitation code of a project.
    const m = [...ctx.store.modules.values()].find((x) => !x.draft && x.wire.publishCode === code);
    // The empty code is refused on its own, because a module with an empty publishCode would match
    // it.
    if (!m || code === '') throw new BizError(Code.notFound, '问卷不存在或未发布');
    const project = ctx.store.projects.get(m.projectId);
    return {
      title: m.wire.name,
      desc: project ? `${project.name}，欢迎参与填写` : '欢迎参与填写',
      imgUrl: `${requestOrigin(req)}/appapi${SHARE_PICTURE_PATH}`,
    };
  });
}
