// What the questionnaire page shows and the flags of one visit.
import { reactive } from 'vue';
import type { Answer, Question } from '@/database';

export class QuestionWebState {
  title = '';
  url = '';
  /** the survey mode of this visit */
  type = '';
  /** the answer row as read when the page opened; not refreshed by later saves */
  answer: Answer | null = null;
  question: Question | null = null;
  editType = 0;
  /** from the arguments; after a save for a reload, the data just saved */
  submitData = '';
  /** after a save for a reload, the answer state just saved */
  submitState = '';
  /** the panel's page, counted from 1 (0 before it reported one) */
  pageIndex = 0;
  pageTotal = 1;
  /** pages above the first reached in this visit whose first-reach save was made */
  loadedPages: number[] = [];
  isReload = false;
  isExiting = false;
  isExitSaved = false;
  isSubmitted = false;
  loadFailed = false;
  /** the web view (the panel's frame) exists */
  webViewCreated = false;
  /** the loading bar, in hundredths */
  progress = 0;
  showProgress = true;
  isRecording = false;
  recordLineOpacity = 0.3;

  /** 1 − progress, never below 0.2 */
  get progressOpacity(): number {
    return Math.max(20, 100 - this.progress) / 100;
  }
}

export function createQuestionWebState(): QuestionWebState {
  return reactive(new QuestionWebState());
}
