// Test hooks for the end-to-end tests, compiled in only when the build sets VITE_E2E_HOOKS=1. They go
// through the app's own storage and navigation code, never around it.

import { installPageE2eHooks } from './e2e/page_hooks';
import { installSyncE2eHooks } from './e2e/sync_hooks';

export function installE2eHooks(): void {
  installPageE2eHooks();
  installSyncE2eHooks();
}
