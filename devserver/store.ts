// The in-memory state of the stand-in: accounts, projects and everything the client uploads. Replaced
// as a whole by a reset; nothing is written to disk.
import { BizError, Code } from './envelope';
import type { Json } from './params';

export interface UserRec {
  userId: number;
  username: string;
  name: string;
  phone: string;
  email: string;
  /** the user centre's password digest; the password itself is never kept */
  digest: string;
  avatarPath: string | null;
  closed: boolean;
}

export interface Membership {
  roleName: string;
  roleId: string;
  /** position sharing in the project: 1 agreed, 0 stopped */
  position: 0 | 1;
}

export interface ProjectRec {
  id: number;
  name: string;
  type: string;
  status: number;
  role: string;
  createUser: number;
  createTime: number;
  updateTime: number;
  pauseTime: number | null;
  beginDate: number | null;
  endDate: number | null;
  config: Json | null;
  useProperty: string;
  markProperty: string;
  description: string;
  labelText: string;
  inviteCode: string;
  members: Map<number, Membership>;
}

export interface SampleRec {
  guid: string;
  projectId: number;
  /** the wire `Sample` (71 keys) */
  wire: Json;
  displayName: string;
  assignmentType: number;
  /** a sample of the next-sample pool: listed only to the interviewer it was handed to */
  pool: boolean;
  assignee: number | null;
  modifiedAt: number;
  deletedAt: number | null;
  /** when set, an upload of this sample is refused with this text */
  refuse: string | null;
}

export type ExtraKind = 'address' | 'contact' | 'touch';

export interface ExtraRec {
  kind: ExtraKind;
  id: number;
  projectId: number;
  sampleGuid: string;
  wire: Json;
  modifiedAt: number;
}

export interface ModuleRec {
  questionnaireId: number;
  projectId: number;
  groupId: number;
  groupName: string;
  /** the `ModuleList` record (27 keys) */
  wire: Json;
  modifiedAt: number;
  draft: boolean;
}

export interface AnswerRec {
  guid: string;
  projectId: number;
  /** the interviewer who owns it; null for web answers, which every member sees */
  owner: number | null;
  /** the `ResponseByLastTimeList` record (41 keys) */
  wire: Json;
  modifiedAt: number;
  deletedAt: number | null;
  /** when set, every submission of this answer is refused with code 90003 */
  conflict: boolean;
  respLon: number | null;
  respLat: number | null;
  address: string | null;
  responseLogList: unknown[];
  files: Json[];
  voices: Json[];
  submissions: number;
}

/** An answer the server has just taken in: live, no position, files or submissions yet. */
export function newAnswerRec(
  guid: string,
  projectId: number,
  owner: number | null,
  wire: Json,
  modifiedAt: number,
): AnswerRec {
  return {
    guid,
    projectId,
    owner,
    wire,
    modifiedAt,
    deletedAt: null,
    conflict: false,
    respLon: null,
    respLat: null,
    address: null,
    responseLogList: [],
    files: [],
    voices: [],
    submissions: 0,
  };
}

export type FileKind = 'attach' | 'voice' | 'script' | 'avatar' | 'static';

export interface FileRec {
  path: string;
  bytes: Buffer;
  contentType: string;
  kind: FileKind;
  projectId: number | null;
  uploadedBy: number | null;
  modifiedAt: number;
  uploads: number;
}

export interface MessageRec {
  userId: number;
  wire: Json;
  modifiedAt: number;
}

export interface VersionRec {
  id: number;
  versionCode: number;
  versionName: string;
  versionDesc: string;
  versionUrl: string;
  isMust: number;
  status: number;
  createUser: number;
  createTime: string;
  lastModifyUser: number;
  lastModifyTime: string;
  oldestSupportVersion: number | null;
}

export interface BackupRec {
  userId: number;
  receivedAt: number;
  accepted: boolean;
  deviceNumber: string;
  parts: { name: string; filename: string; size: number; sha256: string; blobId: number }[];
}

/** Logs of what clients sent, kept for the tests to read back. */
export interface UploadLogs {
  statusRecords: Json[];
  sampleUploads: Json[];
  extraUploads: Json[];
  answerSubmissions: Json[];
  conflicts: Json[];
  locations: Json[];
  positionChanges: Json[];
  syncRuns: Json[];
  joins: Json[];
  scans: Json[];
  backups: BackupRec[];
}

export type IdKind = 'user' | 'sample' | 'extra' | 'answer' | 'message' | 'blob';

export class Store {
  readonly users = new Map<number, UserRec>();
  readonly projects = new Map<number, ProjectRec>();
  /** per user, the projects they left (the project list's deleteIdList) */
  readonly leftProjects = new Map<number, Set<number>>();
  readonly samples = new Map<string, SampleRec>();
  readonly extras = new Map<string, ExtraRec>();
  readonly modules = new Map<number, ModuleRec>();
  readonly answers = new Map<string, AnswerRec>();
  readonly files = new Map<string, FileRec>();
  readonly messages: MessageRec[] = [];
  readonly versions = new Map<number, VersionRec>();
  /** web sign-in keys that must not be confirmed: "expired", or "used" after a confirmation */
  readonly scanKeys = new Map<string, 'expired' | 'used' | 'pending'>();
  readonly blobs = new Map<number, Buffer>();
  readonly smsCodes = new Map<string, { code: string; sentAt: number }>();
  /** phones whose SMS code was checked, with the time: a phone reset is accepted only after that */
  readonly verifiedPhones = new Map<string, number>();
  readonly outbox: Json[] = [];
  readonly logs: UploadLogs = {
    statusRecords: [],
    sampleUploads: [],
    extraUploads: [],
    answerSubmissions: [],
    conflicts: [],
    locations: [],
    positionChanges: [],
    syncRuns: [],
    joins: [],
    scans: [],
    backups: [],
  };

  private _next: Record<IdKind, number> = { user: 2000, sample: 1, extra: 1, answer: 1, message: 1, blob: 1 };

  nextId(kind: IdKind): number {
    return this._next[kind]++;
  }

  /** Moves a counter past the ids the demo data used. */
  reserveIds(kind: IdKind, above: number): void {
    if (this._next[kind] <= above) this._next[kind] = above + 1;
  }

  static extraKey(kind: ExtraKind, id: number): string {
    return `${kind}:${id}`;
  }

  userByLogin(login: string): UserRec | undefined {
    const wanted = login.trim();
    if (wanted === '') return undefined;
    for (const u of this.users.values()) {
      if (u.closed) continue;
      if (u.username === wanted || u.phone === wanted || u.email === wanted) return u;
    }
    return undefined;
  }

  /** The project if the user is a member of it; a business failure otherwise. */
  memberProject(projectId: number, userId: number): ProjectRec {
    const p = this.projects.get(projectId);
    if (!p) throw new BizError(Code.notFound, `项目不存在：${projectId}`);
    if (!p.members.has(userId)) throw new BizError(Code.forbidden, '您不是该项目的成员');
    return p;
  }

  userProjects(userId: number): ProjectRec[] {
    return [...this.projects.values()].filter((p) => p.members.has(userId)).sort((a, b) => a.id - b.id);
  }

  /** Samples of a project that the user sees: all but the pool samples handed to someone else. */
  visibleSamples(projectId: number, userId: number): SampleRec[] {
    const out: SampleRec[] = [];
    for (const s of this.samples.values()) {
      if (s.projectId !== projectId || s.deletedAt !== null) continue;
      if (s.pool && s.assignee !== userId) continue;
      out.push(s);
    }
    return out;
  }

  projectSamples(projectId: number): SampleRec[] {
    return [...this.samples.values()].filter((s) => s.projectId === projectId && s.deletedAt === null);
  }

  projectModules(projectId: number): ModuleRec[] {
    return [...this.modules.values()]
      .filter((m) => m.projectId === projectId)
      .sort((a, b) => a.groupId - b.groupId || a.questionnaireId - b.questionnaireId);
  }

  /** Answers of a project that the user sees: their own and the web answers. */
  visibleAnswers(projectId: number, userId: number): AnswerRec[] {
    return [...this.answers.values()].filter(
      (a) => a.projectId === projectId && (a.owner === null || a.owner === userId),
    );
  }

  addBlob(bytes: Buffer): number {
    const id = this.nextId('blob');
    this.blobs.set(id, bytes);
    return id;
  }
}
