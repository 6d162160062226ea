// Test support for the project and sample helpers and pages: a signed-in user, that user's database
// with its table-access objects registered, and an open project. Used by unit tests only.
import { AppGlobal, defaultSettings, type StoredSettings } from '@/commons/global/app_global';
import { CurrentProject, DAO_CLASSES, MyDatabase, type Project, type ProjectInsert } from '@/database';
import { insertRow } from '@/database/dao_base';
import {
  answerFiles,
  answers,
  answerVoices,
  projects,
  sampleAddresses,
  sampleContacts,
  sampleRecords,
  samples,
  sampleTouches,
} from '@/database/tables';
import {
  addressRow,
  answerFileRow,
  answerRow,
  answerVoiceRow,
  contactRow,
  openTestDatabase,
  projectRow,
  sampleRow,
  T0,
} from '@/database/testing';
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

/**
 * One change waiting for upload in each of the eight tables that the project's pending count sums,
 * each made by `add(db, projectId, key)`; `key` keeps the rows of one table apart. Per table, `sent`
 * makes the same row in the state that no longer waits.
 */
export const PENDING_CHANGES: {
  table: string;
  add(db: MyDatabase, projectId: number, key: number, sent?: boolean): Promise<unknown>;
}[] = [
  {
    table: 'samples',
    add: (db, projectId, key, sent) =>
      insertRow(
        db,
        samples,
        sampleRow({ sampleGuid: `s${key}`, code: `C${key}`, projectId, isUpload: sent ? 2 : 1 }),
      ),
  },
  {
    table: 'sample_addresses',
    add: (db, projectId, key, sent) =>
      insertRow(db, sampleAddresses, addressRow(extraBase(projectId, key, sent))),
  },
  {
    table: 'sample_touches',
    add: (db, projectId, key, sent) =>
      insertRow(db, sampleTouches, {
        ...extraBase(projectId, key, sent),
        type: '电话',
        status: 1,
        description: '',
      }),
  },
  {
    table: 'sample_contacts',
    add: (db, projectId, key, sent) =>
      insertRow(db, sampleContacts, contactRow(extraBase(projectId, key, sent))),
  },
  {
    table: 'sample_records',
    add: (db, projectId, key, sent) =>
      insertRow(db, sampleRecords, {
        id: key,
        projectId,
        userId: FIXTURE_USER,
        sampleGuid: 'g1',
        status: 1,
        isUpload: sent ? 2 : 1,
        createTime: T0,
      }),
  },
  {
    table: 'answer_voices',
    add: (db, projectId, key, sent) =>
      insertRow(
        db,
        answerVoices,
        answerVoiceRow({
          projectId,
          filePath: `/project-file/${projectId}/voice/v${key}.aac`,
          isUpload: sent ? 2 : 1,
          // the recording's file alone still waiting counts as well
          isUploadFile: sent ? 2 : key % 2 === 0 ? 1 : 2,
        }),
      ),
  },
  {
    table: 'answer_files',
    add: (db, projectId, key, sent) =>
      insertRow(
        db,
        answerFiles,
        answerFileRow({
          projectId,
          filePath: `/project-file/${projectId}/attach/f${key}.png`,
          fileName: `f${key}.png`,
          isUpload: sent ? 2 : key % 2 === 0 ? 2 : 1,
          isUploadFile: sent ? 2 : 1,
        }),
      ),
  },
  {
    table: 'answers',
    add: (db, projectId, key, sent) =>
      insertRow(db, answers, answerRow({ id: `a${key}`, projectId, status: 1, isUpload: sent ? 2 : 1 })),
  },
];

function extraBase(projectId: number, key: number, sent?: boolean) {
  return {
    id: -key,
    userId: FIXTURE_USER,
    projectId,
    sampleGuid: 'g1',
    createTime: T0,
    createUser: FIXTURE_USER,
    isDelete: 0,
    isUpload: sent ? 2 : 1,
  };
}
