import { NotFoundState } from './state';

/** The not-found page's controller; it has no behaviour. */
export class NotFoundLogic {
  readonly state = new NotFoundState();
}
