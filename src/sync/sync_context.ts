// What a synchronisation run works on, captured once when it is started: the signed-in user's
// database (and table-access objects over it), the user, the project open at that moment and the
// user's file directory. A run never looks at "the current project" again, so switching projects,
// signing out or signing in as someone else mid-run cannot send its writes to the wrong place.

import { AppGlobal } from '@/commons/global/app_global';
import type { CallOptions } from '@/commons/http/http_util';
import { UserDir } from '@/commons/utils/file_util';
import { locator } from '@/platform/locator';
import {
  AnswerFilesDao,
  AnswersDao,
  AnswerVoicesDao,
  CurrentProject,
  MyDatabase,
  ProjectsDao,
  ProjectSummariesDao,
  QuestionsDao,
  SampleAddressesDao,
  SampleContactsDao,
  SampleRecordsDao,
  SamplesDao,
  SampleTouchesDao,
  SyncLogsDao,
  UserLocationsDao,
  type Project,
} from '@/database';
import { SyncCancelledError, type SyncRunner } from './sync_runner';

export class SyncContextError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SyncContextError';
  }
}

/** The table-access objects of the captured database. */
export class SyncDaos {
  readonly projects: ProjectsDao;
  readonly samples: SamplesDao;
  readonly questions: QuestionsDao;
  readonly answers: AnswersDao;
  readonly syncLogs: SyncLogsDao;
  readonly projectSummaries: ProjectSummariesDao;
  readonly sampleAddresses: SampleAddressesDao;
  readonly sampleContacts: SampleContactsDao;
  readonly sampleTouches: SampleTouchesDao;
  readonly sampleRecords: SampleRecordsDao;
  readonly answerFiles: AnswerFilesDao;
  readonly answerVoices: AnswerVoicesDao;
  readonly userLocations: UserLocationsDao;

  constructor(db: MyDatabase) {
    this.projects = new ProjectsDao(db);
    this.samples = new SamplesDao(db);
    this.questions = new QuestionsDao(db);
    this.answers = new AnswersDao(db);
    this.syncLogs = new SyncLogsDao(db);
    this.projectSummaries = new ProjectSummariesDao(db);
    this.sampleAddresses = new SampleAddressesDao(db);
    this.sampleContacts = new SampleContactsDao(db);
    this.sampleTouches = new SampleTouchesDao(db);
    this.sampleRecords = new SampleRecordsDao(db);
    this.answerFiles = new AnswerFilesDao(db);
    this.answerVoices = new AnswerVoicesDao(db);
    this.userLocations = new UserLocationsDao(db);
  }
}

/** A project switch is on only when its integer value is 1. */
export function projectSwitch(project: Project | null, key: string): boolean {
  if (!project) return false;
  try {
    const config = JSON.parse(project.config) as unknown;
    return typeof config === 'object' && config !== null && (config as Record<string, unknown>)[key] === 1;
  } catch {
    return false;
  }
}

export class SyncContext {
  readonly userId: number;
  readonly daos: SyncDaos;

  constructor(
    readonly runner: SyncRunner,
    readonly db: MyDatabase,
    /** the project open when the run was started; null when none was */
    readonly project: Project | null,
    readonly userDir: UserDir,
  ) {
    this.userId = db.userId;
    this.daos = new SyncDaos(db);
  }

  /** 0 when no project was open (its sync-log rows then carry 0). */
  get projectId(): number {
    return this.project?.id ?? 0;
  }

  /** The project's survey mode ("CAPI", ...); "" when none. */
  get projectType(): string {
    return this.project?.type ?? '';
  }

  get isCAWI(): boolean {
    return this.projectType === 'CAWI';
  }

  /** The project keeps contacts, addresses and contact attempts of its samples. */
  get moreSampleInfo(): boolean {
    return projectSwitch(this.project, 'moreSampleInfo');
  }

  get signal(): AbortSignal {
    return this.runner.scope.signal;
  }

  /** Per-call options of every server call of the run: it is aborted with the run. */
  get http(): CallOptions {
    return { signal: this.signal };
  }

  /**
   * Throws once the run must stop: the runner was cancelled, another user signed in, or the database
   * was replaced. Called after every server call and before every write.
   */
  check(): void {
    if (AppGlobal.userId !== this.userId || this.db.replaced) this.runner.cancel();
    if (this.runner.cancelled) throw new SyncCancelledError();
  }

  /** The project of a project-bound run; fails when none was open. */
  requireProject(): Project {
    if (!this.project) throw new SyncContextError('未打开项目，无法同步');
    return this.project;
  }

  /** Captures the signed-in user's registered database, the open project and the user directory. */
  static capture(runner: SyncRunner): SyncContext {
    const userId = AppGlobal.userId;
    if (userId === 0) throw new SyncContextError('未登录，无法同步');
    const db = locator.tryFind(MyDatabase);
    if (!db || db.userId !== userId || db.replaced) throw new SyncContextError('数据库未就绪，无法同步');
    if (runner.userId !== userId) throw new SyncContextError('用户已切换，无法同步');
    const project = locator.tryFind(CurrentProject) ?? null;
    return new SyncContext(runner, db, project, new UserDir(userId));
  }
}
