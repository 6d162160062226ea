// The page's records of the current sample and the texts of its add/edit dialog.
import { createExtraRecordState, type ExtraRecordState } from '@/widgets/extra_record/extra_record';
import type { Project, Sample, SampleTouch } from '@/database';

export type MoreTouchState = ExtraRecordState<SampleTouch>;

export function createMoreTouchState(sample: Sample, project: Project): MoreTouchState {
  return createExtraRecordState<SampleTouch>(sample, project);
}
