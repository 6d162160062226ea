// What one visit of the questionnaire page tells the opening that started it, read once the page
// has closed: an opening that could not show the panel must leave nothing behind.

export interface QuestionVisitReport {
  /** the frame did not hold the panel at some point: the page showed its load failure */
  loadFailed: boolean;
  /** the panel asked the app to store something (a save, a submission, a capture) */
  wrote: boolean;
}

export function newVisitReport(): QuestionVisitReport {
  return { loadFailed: false, wrote: false };
}
