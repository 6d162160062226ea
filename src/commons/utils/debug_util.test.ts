// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '@/config';
import { AppGlobal } from '@/commons/global/app_global';
import { PrefKeys } from '@/commons/global/pref_keys';
import { Log } from '@/commons/log/log';
import { RecordingOverlay, setOverlay } from '@/commons/overlay/overlay';
import { formatLocal } from './time_util';
import { FakePreferences } from '@/platform/preferences';
import { fakePlatform, installPlatform } from '@/platform/services';
import { debugButton, showDebugButton } from '@/route/debug_button';
import { DebugUtil, type AccessCodeField, type DebugContext } from './debug_util';

/** The dialog as the user sees it: each opening waits until the test answers it. */
class FakeLock implements DebugContext {
  /** the field's text each time the dialog opened */
  readonly openings: string[] = [];
  private _answer: ((ok: boolean) => void) | null = null;
  private _field: AccessCodeField | null = null;

  askAccessCode(field: AccessCodeField): Promise<boolean> {
    this.openings.push(field.text);
    this._field = field;
    // The resolver is kept so that the dialog stays open until answer() is called.
    return new Promise((resolve) => (this._answer = resolve));
  }

  /** Types text (when given) and taps "确认"; null taps "取消". */
  async answer(typed: string | null): Promise<void> {
    const resolve = this._answer;
    if (!resolve || !this._field) throw new Error('no dialog open');
    // Cleared before resolving, so one opening can be answered only once; a second answer without
    // a new dialog throws.
    this._answer = null;
    if (typed !== null) this._field.text = typed;
    resolve(typed !== null);
    // Resolving only queues the rest of DebugUtil's handling; yielding lets the comparison and its
    // effects run before the test asserts.
    await Promise.resolve();
    await Promise.resolve();
  }
}

/**
 * Months count from 0, so this is 15 March 2024, 14:30 local time.
 */
const FIXED = new Date(2024, 2, 15, 14, 30, 0).getTime();

/**
 * Uses the same formatter and rule as the code under test, so the tests hold for whichever rule
 * the build has.
 */
function codeAt(ms: number): string {
  return formatLocal(ms, AppConfig.devAccessRule);
}

function tap(lock: DebugContext, times: number): void {
  for (let i = 0; i < times; i++) DebugUtil.clickOpenDebugWidget(lock);
}

let overlay: RecordingOverlay;
let prefs: FakePreferences;

beforeEach(async () => {
  // Only Date is faked: the code depends on the clock, while promises and timers keep running as
  // usual.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(FIXED);
  Log.init({ console: false });
  overlay = new RecordingOverlay();
  setOverlay(overlay);
  prefs = new FakePreferences();
  installPlatform(fakePlatform({ preferences: prefs }));
  await prefs.load();
  AppGlobal.resetForTests();
  // This resets the tap count and the field's text but not the wired callback, which the next line
  // sets. The count is process-wide, so without the reset taps would carry over between tests.
  DebugUtil.resetForTests();
  DebugUtil.wire({ placeDebugButton: showDebugButton });
  debugButton.visible = false;
});

afterEach(() => {
  vi.useRealTimers();
});

describe('DebugUtil.clickOpenDebugWidget', () => {
  it('opens the dialog on the 20th tap only, and after a cancel again on the 40th', async () => {
    const lock = new FakeLock();
    tap(lock, 19);
    expect(lock.openings).toHaveLength(0);
    tap(lock, 1);
    expect(lock.openings).toHaveLength(1);

    // A cancel returns before the count is touched, so it stays at 20 and the next multiple of 20
    // is tap 40.
    await lock.answer(null);
    expect(AppGlobal.showDebugButton).toBe(false);
    expect(overlay.events).toEqual([]);
    tap(lock, 19);
    expect(lock.openings).toHaveLength(1);
    tap(lock, 1);
    expect(lock.openings).toHaveLength(2);
  });

  it('the right code switches developer mode on for good, shows the button, empties the field and starts counting again', async () => {
    const lock = new FakeLock();
    tap(lock, 20);
    await lock.answer(codeAt(FIXED));

    expect(AppGlobal.showDebugButton).toBe(true);
    // DebugUtil only assigns the AppGlobal flag; the recorded write shows that the assignment also
    // reaches the preferences.
    expect(prefs.writes).toContainEqual({ key: PrefKeys.showDebugButton, value: true });
    expect(debugButton.visible).toBe(true);
    expect(overlay.toasts()).toEqual([]);

    // the counter is back at 0: the next dialog needs 20 more taps, and its field is empty
    tap(lock, 19);
    expect(lock.openings).toHaveLength(1);
    tap(lock, 1);
    expect(lock.openings).toEqual(['', '']);
  });

  it('a wrong code says "密码错误", keeps the typed text and the count', async () => {
    const lock = new FakeLock();
    tap(lock, 20);
    await lock.answer('not-the-code');

    expect(overlay.toasts()).toEqual(['密码错误']);
    expect(AppGlobal.showDebugButton).toBe(false);
    expect(prefs.writes).toEqual([]);
    expect(debugButton.visible).toBe(false);

    // A refused code leaves the count at 20, so these taps bring it to 40 and open the second
    // dialog.
    tap(lock, 20);
    // All dialogs share one field object, which is emptied only after a right code.
    expect(lock.openings[1]).toBe('not-the-code');
    // the user corrects it this time
    await lock.answer(codeAt(FIXED));
    expect(AppGlobal.showDebugButton).toBe(true);
  });

  it('an empty field is a wrong code', async () => {
    const lock = new FakeLock();
    tap(lock, 20);
    await lock.answer('');
    expect(overlay.toasts()).toEqual(['密码错误']);
    expect(AppGlobal.showDebugButton).toBe(false);
  });

  it('derives the code when "确认" is tapped, not when the dialog opened', async () => {
    // The two moments are 15 seconds apart but lie on either side of 15:00, so a rule that reads
    // the hour gives two different codes.
    const opened = new Date(2024, 2, 15, 14, 59, 50).getTime();
    const confirmed = new Date(2024, 2, 15, 15, 0, 5).getTime();
    // only meaningful while the rule reads the hour
    expect(codeAt(opened)).not.toBe(codeAt(confirmed));

    vi.setSystemTime(opened);
    const lock = new FakeLock();
    tap(lock, 20);
    vi.setSystemTime(confirmed);
    // The code was right when the dialog opened, but the comparison reads the clock after
    // confirmation, when the hour has changed.
    await lock.answer(codeAt(opened));
    expect(overlay.toasts()).toEqual(['密码错误']);

    tap(lock, 20);
    await lock.answer(codeAt(confirmed));
    expect(AppGlobal.showDebugButton).toBe(true);
  });

  it('never writes the code to the log', async () => {
    // Records from before this point are skipped, so only what the two attempts log is searched.
    const before = Log.records.length;
    const lock = new FakeLock();
    tap(lock, 20);
    // A refused and an accepted attempt are both made, so both branches are covered by the search.
    await lock.answer('123');
    tap(lock, 20);
    await lock.answer(codeAt(FIXED));
    const logged = Log.records.slice(before).map((r) => `${r.message} ${r.error ?? ''}`);
    expect(logged.join('\n')).not.toContain(codeAt(FIXED));
  });

  it('a dialog that cannot open is logged and changes nothing', async () => {
    // DebugUtil starts the dialog without awaiting it, so it must catch this rejection itself;
    // otherwise it would surface as an unhandled one.
    const broken: DebugContext = { askAccessCode: () => Promise.reject(new Error('no host')) };
    tap(broken, 20);
    // The tap returns before the rejection is handled, so the test yields to let the catch log it.
    await Promise.resolve();
    await Promise.resolve();
    expect(AppGlobal.showDebugButton).toBe(false);
    expect(Log.records.at(-1)?.message).toBe('开发者验证对话框打开失败');
  });
});
