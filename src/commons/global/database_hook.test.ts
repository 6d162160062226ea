/*
 * Drives openUserDatabase with an opener that fails on demand, and checks the busy flag and the
 * notice that follow. A recording overlay captures the dialogs and supplies the answer to them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingOverlay, setOverlay } from '@/commons/overlay/overlay';
import { STORAGE_BUSY_MESSAGE } from '@/database/driver/worker_protocol';
import { databaseBusy, openUserDatabase, setDatabaseOpener } from './database_hook';

describe('a database held by another window', () => {
  let rec: RecordingOverlay;
  let failure: Error | null;

  beforeEach(() => {
    rec = new RecordingOverlay();
    setOverlay(rec);
    failure = new Error(STORAGE_BUSY_MESSAGE);
    // Reads failure at call time, so a test can change the outcome between two openings.
    setDatabaseOpener(async () => {
      if (failure) throw failure;
    });
  });

  afterEach(() => {
    setDatabaseOpener(null);
    vi.unstubAllGlobals();
  });

  const dialogs = () => rec.events.filter((e) => e.kind === 'dialog').map((e) => e.dialog!);

  it('shows one blocking notice, however often the opening is tried again', async () => {
    await openUserDatabase(7);
    // The failed first try forgot id 7, so the opener runs again; busyShown holds back a second
    // dialog.
    await openUserDatabase(7);
    expect(databaseBusy()).toBe(true);
    expect(dialogs()).toEqual([
      { message: STORAGE_BUSY_MESSAGE, actions: [{ text: '刷新', value: 'reload', primary: true }] },
    ]);
  });

  it('its action reloads the page', async () => {
    const reload = vi.fn();
    vi.stubGlobal('location', { reload });
    rec.answer = () => 'reload';
    await openUserDatabase(7);
    // openUserDatabase does not wait for the dialog's answer, so the reload happens in a later
    // callback.
    await new Promise((r) => setTimeout(r, 0));
    expect(reload).toHaveBeenCalledOnce();
  });

  it.each([
    ['another failure', new Error('disk I/O error'), false],
    ['a later opening that works', null, false],
  ])('%s is no busy window', async (_name, later, busy) => {
    await openUserDatabase(7);
    // The first opening has set the busy flag; this second outcome must clear it.
    failure = later;
    await openUserDatabase(7);
    expect(databaseBusy()).toBe(busy);
  });
});
