// End-to-end builds only (VITE_E2E_HOOKS=1): what the questionnaire tests read back. Read-only.
import { Log } from '@/commons/log/log';
import { MyDatabase } from '@/database/database';
import type { SqlValue } from '@/database/driver/sql_driver';
import { locator } from '@/platform/locator';
import { QuestionWebLogic } from './logic';

export interface QuestionProbe {
  /** rows of one SELECT on the signed-in user's database */
  select(sql: string, params?: SqlValue[]): Promise<Record<string, unknown>[]>;
  /** the open questionnaire page's visit flags, null when none is open */
  page(): { pageIndex: number; pageTotal: number; isSubmitted: boolean; recording: string | null } | null;
  /** waits until the open page's writes have settled */
  settled(): Promise<void>;
  /** the time (epoch ms) of the first log line from `since` on that starts with `prefix`; null when none */
  logTime(prefix: string, since: number): number | null;
}

export function installQuestionProbe(): void {
  const probe: QuestionProbe = {
    async select(sql, params = []) {
      if (!/^\s*select\s/i.test(sql) || sql.includes(';')) throw new Error('only one SELECT');
      return await locator.find(MyDatabase).sql.all(sql, params);
    },
    page() {
      const logic = locator.tryFind(QuestionWebLogic);
      if (!logic) return null;
      const s = logic.state;
      return {
        pageIndex: s.pageIndex,
        pageTotal: s.pageTotal,
        isSubmitted: s.isSubmitted,
        recording: logic.recorder?.kind ?? null,
      };
    },
    async settled() {
      await locator.tryFind(QuestionWebLogic)?.whenWritesSettled();
    },
    logTime(prefix, since) {
      return Log.records.find((r) => r.time >= since && r.message.startsWith(prefix))?.time ?? null;
    },
  };
  (globalThis as { __qnQuestion?: QuestionProbe }).__qnQuestion = probe;
}
