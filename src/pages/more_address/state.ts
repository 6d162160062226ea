// The page's records of the current sample and the texts of its add/edit dialog.
import { createExtraRecordState, type ExtraRecordState } from '@/widgets/extra_record/extra_record';
import type { Project, Sample, SampleAddress } from '@/database';

export type MoreAddressState = ExtraRecordState<SampleAddress>;

export function createMoreAddressState(sample: Sample, project: Project): MoreAddressState {
  return createExtraRecordState<SampleAddress>(sample, project);
}
