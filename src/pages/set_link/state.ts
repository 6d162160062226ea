// The server address page's field, filled once with the address in use when the page is built.
import { reactive } from 'vue';

export class SetLinkState {
  link = '';

  static create(link: string): SetLinkState {
    const s = reactive(new SetLinkState());
    s.link = link;
    return s;
  }
}
