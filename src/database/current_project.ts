// "The current project": the Project row the user opened, registered in the locator by the project
// pages under the CurrentProject token (removed with the project page's route).
//
// Table-access methods scoped to the current project take an optional project id as their last
// argument: synchronisation runs pass the project they captured at their start; pages leave it out and
// get the registered project, read at the moment of the call.
import { locator, token } from '@/platform/locator';
import type { Project } from './tables';

export const CurrentProject = token<Project>('Project');

/** The registered current project; throws the locator's failure when no project is open. */
export function getCurrentProject(): Project {
  return locator.find(CurrentProject);
}

/** The given project id, else the current project's id (failing when none is open). */
export function projectIdOr(projectId?: number | null): number {
  return projectId ?? getCurrentProject().id;
}
