// End-to-end builds only (VITE_E2E_HOOKS=1): what the sign-in tests read back about the session.
import { AppGlobal } from '@/commons/global/app_global';
import { openedDatabaseUserId } from '@/commons/global/database_hook';
import { locator } from '@/platform/locator';

export interface LoginProbe {
  userId(): number;
  /** the user whose database was opened last; 0 when none */
  databaseUserId(): number;
  /** the user of the database registered in the locator; 0 when none */
  registeredDatabaseUserId(): Promise<number>;
  userName(): string | null;
}

export function installLoginProbe(): void {
  const probe: LoginProbe = {
    userId: () => AppGlobal.userId,
    databaseUserId: () => openedDatabaseUserId(),
    // the database layer loads with the second start-up stage, never before it because of a test
    registeredDatabaseUserId: async () => {
      const { MyDatabase } = await import('@/database/database');
      return locator.tryFind(MyDatabase)?.userId ?? 0;
    },
    userName: () => AppGlobal.userInfo?.name ?? null,
  };
  (globalThis as { __qnLogin?: LoginProbe }).__qnLogin = probe;
}
