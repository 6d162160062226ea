// Which project is open, its survey mode and configuration switches, and two figures several pages
// show: the changes of a project still waiting for upload and the cached answer-progress series.
// Nothing is kept here: every answer is read from the locator, the preferences or the database.

import { AppGlobal } from '@/commons/global/app_global';
import { answerProgressKey } from '@/commons/global/pref_keys';
import {
  AnswerFilesDao,
  AnswersDao,
  AnswerVoicesDao,
  CurrentProject,
  SampleAddressesDao,
  SampleContactsDao,
  SampleRecordsDao,
  SamplesDao,
  SampleTouchesDao,
  type Project,
} from '@/database';
import { locator, token } from '@/platform/locator';
import { platform } from '@/platform/services';

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * A decoded configuration read leniently: a key of a value that is no JSON object is absent; an
 * integer is a JSON number truncated toward zero, and anything else (a text, even "1") is absent.
 */
export class LenientMap {
  static readonly empty = new LenientMap(null);

  constructor(readonly value: unknown) {}

  /** Empty or invalid JSON text gives the empty map. */
  static decode(text: string | null | undefined): LenientMap {
    if (!text) return LenientMap.empty;
    try {
      return new LenientMap(JSON.parse(text));
    } catch {
      return LenientMap.empty;
    }
  }

  int(key: string): number | null {
    if (!isObject(this.value)) return null;
    const v = this.value[key];
    if (typeof v !== 'number' || !Number.isFinite(v)) return null;
    return Math.trunc(v) || 0;
  }

  /** A switch is on only at exactly 1. */
  on(key: string): boolean {
    return this.int(key) === 1;
  }
}

/** A JSON array of texts; anything else (or a failure) is the empty list. */
export function decodeTextList(text: string | null | undefined): string[] {
  if (!text) return [];
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) && v.every((x) => typeof x === 'string') ? v : [];
  } catch {
    return [];
  }
}

/** What the open project page offers the pages above it (its controller registers under this). */
export interface ProjectPageContext {
  readonly config: LenientMap;
  readonly useProperties: readonly string[];
  readonly markProperties: readonly string[];
  noUploadCount: number;
}

export const OpenProjectPage = token<ProjectPageContext>('ProjectDetailLogic');

export class ProjectUtil {
  /** The current project; fails (the locator's failure) when none is open. */
  static getProject(): Project {
    return locator.find(CurrentProject);
  }

  /** Whether a project and its page are open (a page reached after a reload finds neither). */
  static hasOpenProject(): boolean {
    return locator.has(CurrentProject) && locator.has(OpenProjectPage);
  }

  static getPage(): ProjectPageContext {
    return locator.find(OpenProjectPage);
  }

  static getConfig(): LenientMap {
    return ProjectUtil.getPage().config;
  }

  static isCAWI(): boolean {
    return ProjectUtil.getProject().type === 'CAWI';
  }
  static isCAXI(): boolean {
    return ProjectUtil.getProject().type === 'CAXI';
  }
  static isCATI(): boolean {
    return ProjectUtil.getProject().type === 'CATI';
  }
  static isCAPI(): boolean {
    return ProjectUtil.getProject().type === 'CAPI';
  }

  static allowCati(): number | null {
    return ProjectUtil.getConfig().int('allowCati');
  }
  static allowCawi(): number | null {
    return ProjectUtil.getConfig().int('allowCawi');
  }
  static allowCadi(): number | null {
    return ProjectUtil.getConfig().int('allowCadi');
  }
  static allowCapi(): number | null {
    return ProjectUtil.getConfig().int('allowCapi');
  }
  static responseAudio(): number | null {
    return ProjectUtil.getConfig().int('responseAudio');
  }
  static responsePosition(): number | null {
    return ProjectUtil.getConfig().int('responsePosition');
  }
  static secondSubmit(): number | null {
    return ProjectUtil.getConfig().int('secondSubmit');
  }
  static multipleQuestionnaire(): number | null {
    return ProjectUtil.getConfig().int('multipleQuestionnaire');
  }
  static moreSampleInfo(): number | null {
    return ProjectUtil.getConfig().int('moreSampleInfo');
  }
  static interviewerSaveSample(): number | null {
    return ProjectUtil.getConfig().int('interviewerSaveSample');
  }

  static hasVisitRole(): boolean {
    return ProjectUtil.getProject().roleNames.includes('访');
  }

  /** Changes of the project still waiting for upload, over eight tables in a fixed order. */
  static async getProjectNoUploadCount(projectId: number): Promise<number> {
    return (await ProjectUtil.getProjectsNoUploadCounts([projectId])).get(projectId) ?? 0;
  }

  /** getProjectNoUploadCount of several projects: one statement per table, whatever their number. */
  static async getProjectsNoUploadCounts(projectIds: readonly number[]): Promise<Map<number, number>> {
    const counters = [
      locator.find(SamplesDao),
      locator.find(SampleAddressesDao),
      locator.find(SampleTouchesDao),
      locator.find(SampleContactsDao),
      locator.find(SampleRecordsDao),
      locator.find(AnswerVoicesDao),
      locator.find(AnswerFilesDao),
      locator.find(AnswersDao),
    ];
    // asked together: the worker answers them in turn while the next ones are being built
    const perTable = await Promise.all(counters.map((dao) => dao.getNoUploadCounts(projectIds)));
    const total = new Map<number, number>(projectIds.map((id) => [id, 0]));
    for (const counts of perTable) for (const [id, n] of counts) total.set(id, (total.get(id) ?? 0) + n);
    return total;
  }

  static getAnswerProgressDataKey(): string {
    return answerProgressKey(AppGlobal.userId, ProjectUtil.getProject().id);
  }

  /** The cached series, day text to count, in cache order; whatever reads before a bad entry. Never fails. */
  static getAnswerProgressData(): Map<string, number> {
    const out = new Map<string, number>();
    try {
      const cached = platform.preferences.getJson(ProjectUtil.getAnswerProgressDataKey());
      if (!isObject(cached)) return out;
      const xs = cached.xData;
      const ys = cached.yData;
      if (!Array.isArray(xs) || !Array.isArray(ys)) return out;
      for (let i = 0; i < xs.length; i++) {
        const x: unknown = xs[i];
        const y: unknown = ys[i];
        if (typeof x !== 'string' || typeof y !== 'number' || !Number.isInteger(y)) break;
        out.set(x, y);
      }
    } catch {
      // the map read so far
    }
    return out;
  }
}
