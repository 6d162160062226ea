// What the sample detail page shows besides the property sheet: the counts of the sample's contacts,
// addresses and contact attempts.
import { reactive } from 'vue';
import type { Sample } from '@/database';

export class SampleDetailState {
  contactCount = 0;
  addressCount = 0;
  touchCount = 0;

  constructor(public sample: Sample) {}
}

export function createSampleDetailState(sample: Sample): SampleDetailState {
  return reactive(new SampleDetailState(sample));
}
