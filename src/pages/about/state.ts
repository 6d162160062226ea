// What the about page keeps: the logo taps of this visit (a new visit starts again at 0).
import { reactive } from 'vue';

export class AboutState {
  logoClickCount = 0;

  static create(): AboutState {
    return reactive(new AboutState());
  }
}
