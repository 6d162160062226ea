// What the "mine" page shows besides the avatar: the user's name, read once when the page is built.

import { reactive } from 'vue';

export class MineState {
  name = '';

  static create(name: string): MineState {
    const s = reactive(new MineState());
    s.name = name;
    return s;
  }
}
