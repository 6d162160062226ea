// What every route handler shares: the data store (replaced by a reset), the clock, the journal, the
// fault switches, the tokens and the settings.
import { ServerClock } from './clock';
import { createDemoStore, DEFAULT_DATA, type DataOptions } from './data';
import { Faults } from './faults';
import { Journal } from './journal';
import type { Store } from './store';
import { Tokens } from './tokens';

export interface ServerSettings {
  /** the OAuth client credential "id:secret" the user centre accepts in the Basic header */
  oauthClient: string;
  /** the four-character access code the cloud backup accepts */
  backupCode: string;
  /** the code every SMS "sends" */
  smsCode: string;
  /** origins allowed besides every localhost origin */
  corsOrigins: string[];
  journalLimit: number;
  data: DataOptions;
}

export const DEFAULT_SETTINGS: ServerSettings = {
  oauthClient: 'qn-app:qn-app-secret',
  backupCode: '8888',
  smsCode: '123456',
  corsOrigins: [],
  journalLimit: 2000,
  data: DEFAULT_DATA,
};

export class Ctx {
  readonly clock = new ServerClock();
  readonly faults = new Faults();
  readonly tokens = new Tokens();
  readonly journal: Journal;
  store: Store;

  constructor(readonly settings: ServerSettings) {
    this.journal = new Journal(settings.journalLimit);
    this.store = createDemoStore(settings.data, this.clock);
  }

  /**
   * Data back to the start (with other data options when given), switches cleared, journal emptied, the
   * clock back to the real time. Tokens stay valid.
   */
  reset(data: Partial<DataOptions> = {}): void {
    this.faults.clear();
    this.clock.real();
    this.journal.clear();
    this.store = createDemoStore({ ...this.settings.data, ...data }, this.clock);
  }
}
