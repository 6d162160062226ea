// The questionnaire page that is open now, as the local server needs it. The page logic registers
// itself while its route lives; the server asks at every request, so it always serves the open one.

export interface CurrentQuestionWeb {
  /** project of the open questionnaire: "/project-file/<id>/..." is served for this project only */
  readonly projectId: number | string;
  /** local path of the questionnaire's script (the questionnaire row's localJsPath), null when unknown */
  readonly localJsPath: string | null;
}

class CurrentQuestionWebRegistry {
  private _value: CurrentQuestionWeb | null = null;

  get(): CurrentQuestionWeb | null {
    return this._value;
  }

  set(value: CurrentQuestionWeb): void {
    this._value = value;
  }

  /** Clears the registration; with an argument only when that one is still registered, so a closing
   * page cannot unregister the page that replaced it. */
  clear(value?: CurrentQuestionWeb): void {
    if (value === undefined || this._value === value) this._value = null;
  }
}

export const currentQuestionWeb = new CurrentQuestionWebRegistry();
