// What the project page shows: the card, the sample and answer counts, the statistics row, the
// progress series and the pending-upload count; plus the decoded configuration and property lists
// that the pages above it read.
import { markRaw, reactive } from 'vue';
import { LenientMap } from '@/commons/utils/project_util';
import type { Project, ProjectSummary } from '@/database';
import { RefreshController } from '@/widgets/vo_refresh/refresh_controller';
import type { ProjectBasicInfoData } from '@/widgets/project_card/project_card';

export class ProjectDetailState {
  readonly refreshController = markRaw(new RefreshController());
  /** the first local load has run; the body is empty before */
  loaded = false;
  noUploadCount = 0;
  summary: ProjectSummary | null = null;
  config: LenientMap = LenientMap.empty;
  useProperties: string[] = [];
  markProperties: string[] = [];
  sampleStatusCounts = new Map<number, number>();
  answerStatusCounts = new Map<number, number>();
  chartData = new Map<string, number>();

  constructor(
    readonly project: Project,
    readonly basicInfo: ProjectBasicInfoData,
  ) {}
}

export function createProjectDetailState(
  project: Project,
  basicInfo: ProjectBasicInfoData,
): ProjectDetailState {
  const s = reactive(new ProjectDetailState(project, basicInfo));
  // decoded once; read many times by the pages above, never changed
  s.config = markRaw(s.config);
  return s;
}
