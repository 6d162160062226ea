// What one page uses of another open page, by token: the page registers its logic under its token, and
// the page that needs it knows only these few members, never the other page's module.
import type { Sample } from '@/database';
import { token } from '@/platform/locator';

export interface HomePage {
  readonly state: {
    /** each project's count of changes waiting for upload, as its card shows it */
    noUploadCounts: Map<number, number>;
    readonly refreshController: { callRefresh(): unknown };
  };
  loadLocalData(): Promise<unknown>;
}
export const HOME_PAGE = token<HomePage>('HomeLogic');

export interface SampleListPage {
  loadSamples(): Promise<void>;
  /** the next telephone sample's GUID, stored locally; null (after its own toast) when there is none */
  getNextSample(): Promise<string | null>;
  toSampleDetail(sample: Pick<Sample, 'sampleGuid'>): Promise<void>;
  toQuestionList(sample: Pick<Sample, 'sampleGuid'>): Promise<void>;
}
export const SAMPLE_LIST_PAGE = token<SampleListPage>('SampleListLogic');

export interface QuestionPage {
  /** answers of the current sample's questionnaires that hang under another answer */
  getChildAnswersCount(): number;
}
export const QUESTION_PAGE = token<QuestionPage>('QuestionLogic');
