// Kind 1: the signed-in user's project list, downloaded whole and stored in one transaction.

import { Log } from '@/commons/log/log';
import { ProjectApi } from '@/api/project_api';
import type { ProjectInsert } from '@/database';
import { stringifyJson } from '@/model/json';
import type { wire } from '@/model/project_models';
import { parseServerTime, parseServerTimeOrDefault } from '@/model/wire_time';
import { BaseSync, since, SyncType, type SyncRun } from './base_sync';

/** The projects row of one wire project. */
export function projectRow(p: wire.Project, userId: number): ProjectInsert {
  // Worked out first because it is also the fallback for updateTime. It has a default itself,
  // while beginDate, endDate and pauseTime may stay null.
  const createTime = parseServerTimeOrDefault(p.createTime);
  return {
    id: p.id ?? 0,
    userId,
    name: p.name ?? '',
    description: '',
    type: p.type ?? '',
    status: p.status ?? -1,
    roleNames: p.roleName ?? '',
    roleIds: p.roleId ?? '',
    createUserName: p.userName ?? '',
    createUserId: p.createUser ?? 0,
    config: p.projectConfigDTO === null ? 'null' : stringifyJson(p.projectConfigDTO),
    markProperty: p.markProperty ?? '',
    useProperty: p.useProperty ?? '',
    position: p.position,
    beginDate: parseServerTime(p.beginDate),
    endDate: parseServerTime(p.endDate),
    pauseTime: parseServerTime(p.pauseTime),
    createTime,
    updateTime: parseServerTime(p.updateTime) ?? createTime,
  };
}

/**
 * The last sync time goes to the server, yet the reply is treated as the complete list: stored
 * projects it does not name are removed.
 */
export class ProjectSync extends BaseSync {
  constructor() {
    super(SyncType.project);
  }

  protected async beginStart({ ctx }: SyncRun): Promise<number> {
    // No project id is passed, because this list belongs to the user and not to one project.
    const last = await this.getLastSyncTime(ctx);
    const t0 = Date.now();
    const res = await ProjectApi.getProjects(last, ctx.http);
    ctx.check();
    Log.i('从服务端获取所有项目数据耗时:' + since(t0));
    const t1 = Date.now();
    const list = res.data?.projectList;
    if (list === null || list === undefined) {
      // no list is no information: the stored projects stay
      Log.w('服务端未返回项目列表，保留本地项目');
      return 0;
    }
    // a duplicate id: the later entry wins
    const byId = new Map<number, ProjectInsert>();
    for (const p of list) {
      if (p.id === null) {
        Log.w('项目缺少id，已跳过: ' + (p.name ?? ''));
        continue;
      }
      // Setting an existing key keeps its place and replaces the row: ids 5, 6, 5 give two rows, 5
      // with the later data and then 6.
      byId.set(p.id, projectRow(p, ctx.userId));
    }
    ctx.check();
    // All rows are built by now, so an entry that cannot be converted throws before anything is
    // replaced. An empty list also gets here and clears the user's projects.
    await ctx.daos.projects.replaceUserProjects([...byId.values()]);
    Log.i('所有项目数据入库耗时:' + since(t1));
    return 0;
  }
}
