// The request log page's real collaborators.
import { requestRecorder } from '@/commons/http/recorder';
import type { DioLogDeps } from './logic';

export function dioLogDeps(): DioLogDeps {
  return { recorder: requestRecorder };
}
