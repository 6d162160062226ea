// The app's preference store as the server address's store; loaded only when no store is passed.

import { platform } from '@/platform/services';
import type { ProfileStore } from './profile_config';

export function defaultProfileStore(): ProfileStore {
  return platform.preferences;
}
