// The page's records of the current sample and the texts of its add/edit dialog.
import { createExtraRecordState, type ExtraRecordState } from '@/widgets/extra_record/extra_record';
import type { Project, Sample, SampleContact } from '@/database';

export type MoreContactState = ExtraRecordState<SampleContact>;

export function createMoreContactState(sample: Sample, project: Project): MoreContactState {
  return createExtraRecordState<SampleContact>(sample, project);
}
