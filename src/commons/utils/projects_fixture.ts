// Test support for the project and sample helpers and pages: a signed-in user, that user's database
// with its table-access objects registered, and an open project. Used by unit tests only.
import { AppGlobal, defaultSettings, type StoredSettings } from '@/commons/global/app_global';
import { CurrentProject, DAO_CLASSES, MyDatabase, type Project, type ProjectInsert } from '@/database';
import { insertRow } from '@/database/dao_base';
import { projects } from '@/database/tables';
import { openTestDatabase, projectRow } from '@/database/testing';
import { TokenInfo } from '@/model/token_info';
import { locator } from '@/platform/locator';
import { fakePlatform, installPlatform, type FakePlatform } from '@/platform/services';
import { LenientMap, OpenProjectPage, type ProjectPageContext } from './project_util';

export const FIXTURE_USER = 7;

export function testToken(userId = FIXTURE_USER): TokenInfo {
  return TokenInfo.fromJson({
    access_token: 'access-secret',
    token_type: 'bearer',
    refresh_token: 'refresh-secret',
    expires_in: 3600,
    scope: 'all',
    jti: 'j',
    userInfo: { userId },
  });
}

export interface Fixture {
  db: MyDatabase;
  platform: FakePlatform;
}

/** A fresh process: fake platform, the user signed in, their in-memory database registered. */
export async function signedIn(
  settings: Partial<StoredSettings> = {},
  userId = FIXTURE_USER,
): Promise<Fixture> {
  locator.reset();
  AppGlobal.resetForTests();
  const platform = installPlatform(fakePlatform());
  await platform.preferences.load();
  AppGlobal.restoreStored({ ...defaultSettings, privacyStatus: true, ...settings }, testToken(userId));
  const db = openTestDatabase(userId);
  locator.put(MyDatabase, db, { permanent: true });
  for (const Dao of DAO_CLASSES) locator.put<object>(Dao, new Dao(db), { permanent: true });
  return { db, platform };
}

/** Stores a project row and makes it the current project (with a project page context). */
export async function openProject(
  db: MyDatabase,
  o: Partial<ProjectInsert> = {},
  page: Partial<ProjectPageContext> = {},
): Promise<Project> {
  const row = projectRow(o);
  await insertRow(db, projects, row);
  const project = (await db.orm.select().from(projects)).find((p) => p.id === row.id)!;
  locator.replace(CurrentProject, project);
  locator.replace(OpenProjectPage, {
    config: LenientMap.decode(project.config),
    useProperties: [],
    markProperties: [],
    noUploadCount: 0,
    ...page,
  });
  return project;
}
