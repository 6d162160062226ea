// The sample form: one text per property of the project's list, as typed (date-times as
// "yyyy-MM-dd HH:mm"), and the texts it started with, so that only what was changed is written.
import { reactive } from 'vue';
import type { Sample } from '@/database';

export class SampleEditState {
  /** what the form started with, per key */
  initial: Record<string, string> = {};
  /** the current text per key ("controllers") */
  values: Record<string, string> = {};
  submitting = false;

  constructor(
    /** 0 adds a sample, 1 edits the current one */
    readonly type: 0 | 1,
    readonly properties: readonly string[],
    public sample: Sample | null,
    /** the new sample's GUID, kept for the page so that a retried save adds the same sample */
    readonly newGuid: string,
  ) {}

  get sampleJson(): Readonly<Record<string, unknown>> {
    return this.sample ?? {};
  }
}

export function createSampleEditState(
  type: 0 | 1,
  properties: readonly string[],
  sample: Sample | null,
  newGuid: string,
): SampleEditState {
  return reactive(new SampleEditState(type, properties, sample, newGuid));
}
