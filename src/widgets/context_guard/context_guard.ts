// Pages above the home page work on the open project (and sample). Reached without one (a route
// typed into the address bar, a page left open while its context went), they go back to the home
// page instead of failing.
import { onMounted } from 'vue';
import { CurrentSample } from '@/commons/utils/sample_util';
import { OpenProjectPage } from '@/commons/utils/project_util';
import { CurrentProject } from '@/database';
import { locator } from '@/platform/locator';
import { navigator } from '@/platform/navigator';
import { ProjectCardData } from '@/widgets/project_card/project_card';

export interface ContextNeeds {
  project?: boolean;
  card?: boolean;
  projectPage?: boolean;
  sample?: boolean;
}

export function contextPresent(need: ContextNeeds): boolean {
  if (need.project && !locator.has(CurrentProject)) return false;
  if (need.card && !locator.has(ProjectCardData)) return false;
  if (need.projectPage && !locator.has(OpenProjectPage)) return false;
  if (need.sample && !locator.has(CurrentSample)) return false;
  return true;
}

/** Pops down to the home page, or starts again there when it is not on the stack. */
export function backToHome(): void {
  const at = navigator.stack.findIndex((e) => e.name === '/home');
  if (at < 0) {
    navigator.replaceAll('/home');
    return;
  }
  while (navigator.stack.length - 1 > at) if (!navigator.pop()) break;
}

/** In a page's setup: whether its context is there; when it is not, the page goes home once mounted. */
export function useContextGuard(need: ContextNeeds): boolean {
  const ok = contextPresent(need);
  if (!ok) onMounted(() => setTimeout(backToHome, 0));
  return ok;
}
