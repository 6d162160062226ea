/*
 * Checks the password change through ResetPasswordLogic with a replaceable updatePassword and a
 * recording overlay. Each test builds its inputs with harness, taps once or twice, then compares
 * the toasts, the inputs left in the state and the calls made. Failures go through the real
 * reportFailure, so the expected toasts cover its choice of text as well. The overlay is replaced
 * before each test, while Log is set up once and keeps its records until cleared.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppException } from '@/commons/error/app_exception';
import { reportFailure } from '@/commons/http/report_failure';
import { Log } from '@/commons/log/log';
import { RecordingOverlay, setOverlay } from '@/commons/overlay/overlay';
import { ResetPasswordLogic, type ResetPasswordDeps } from './logic';
import { createResetPasswordState } from './state';

let overlay: RecordingOverlay;

beforeAll(() => Log.init({ console: false }));

beforeEach(() => {
  overlay = new RecordingOverlay();
  setOverlay(overlay);
});

/**
 * Marked as shown, so reportFailure adds no second toast; the failure table expects an empty list
 * for it.
 */
function shownFailure(): AppException {
  const err = new AppException(-1, '连接超时');
  err.shown = true;
  return err;
}

/**
 * Inputs come in the order old, new, confirmation. Entries in `over` are spread last and so
 * replace the defaults, as the failing and the pending updatePassword do.
 */
function harness(inputs: [string, string, string], over: Partial<ResetPasswordDeps> = {}) {
  const state = createResetPasswordState();
  [state.oldPasswordController, state.newPasswordController, state.confirmPasswordController] = inputs;
  const deps: ResetPasswordDeps = {
    updatePassword: vi.fn(async () => null),
    showError: (err, fallback) => reportFailure(err, fallback),
    ...over,
  };
  return { logic: new ResetPasswordLogic(state, deps), state, deps };
}

function inputsOf(h: ReturnType<typeof harness>): string[] {
  const s = h.state;
  return [s.oldPasswordController, s.newPasswordController, s.confirmPasswordController];
}

describe('changing the password', () => {
  // The rows fix the order of the checks: three blanks name the old password, and a blank new
  // password is named before the mismatch with 'new'. The comparison is exact, so a different case
  // or a trailing blank counts as a mismatch.
  it.each([
    [['', '', ''], '请输入原密码'],
    [['', 'new', 'new'], '请输入原密码'],
    [['old', '', ''], '请输入新密码'],
    [['old', '', 'new'], '请输入新密码'],
    [['old', 'new', ''], '两次密码不一致'],
    [['old', 'new', 'New'], '两次密码不一致'],
    [['old', 'new', 'new '], '两次密码不一致'],
  ] as [[string, string, string], string][])('%j: only "%s", nothing sent', async (inputs, toast) => {
    const h = harness(inputs);
    await h.logic.updatePassword();
    expect(overlay.toasts()).toEqual([toast]);
    expect(h.deps.updatePassword).not.toHaveBeenCalled();
    expect(inputsOf(h)).toEqual(inputs);
  });

  it('sends the passwords as typed, says "修改成功" and empties the inputs; the next tap asks again', async () => {
    const h = harness([' old 1 ', 'old', 'old']);
    await h.logic.updatePassword();
    // no rule that the new password differ from the old one, nor on blanks
    expect(h.deps.updatePassword).toHaveBeenCalledWith('old', ' old 1 ');
    expect(overlay.toasts()).toEqual(['修改成功']);
    expect(inputsOf(h)).toEqual(['', '', '']);
    await h.logic.updatePassword();
    expect(overlay.toasts()).toEqual(['修改成功', '请输入原密码']);
    // Still one call: the emptied old password stops the second tap at the check.
    expect(h.deps.updatePassword).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a refusal without a text', new AppException(0), ['修改失败']],
    [
      "a refusal in the server's words",
      new AppException(0, null, false, new AppException(10003, '原密码错误')),
      ['原密码错误'],
    ],
    ['a failure with a text of its own', new AppException(-1, '连接超时'), ['连接超时']],
    ['a failure the HTTP layer has already shown', shownFailure(), []],
  ])('%s keeps the inputs and says no success', async (_n, err, toasts) => {
    // Drops the records of earlier tests, so the search below sees what this failure logged.
    Log.clear();
    const h = harness(['old-secret', 'new-secret', 'new-secret'], {
      updatePassword: vi.fn(() => Promise.reject(err)),
    });
    await h.logic.updatePassword();
    expect(overlay.toasts()).toEqual(toasts);
    expect(inputsOf(h)).toEqual(['old-secret', 'new-secret', 'new-secret']);
    // Neither password may end up in the log, whatever the kind of failure.
    expect(JSON.stringify(Log.records)).not.toMatch(/old-secret|new-secret/);
  });

  it('a second tap while the change is under way sends nothing more', async () => {
    // The promise's executor runs as soon as the mock is called, which happens before
    // updatePassword first waits. `done` is therefore set by the time `first` is assigned.
    let done!: () => void;
    const h = harness(['a', 'b', 'b'], { updatePassword: vi.fn(() => new Promise<void>((r) => (done = r))) });
    const first = h.logic.updatePassword();
    // Returns at once because the first call holds the busy flag; if it made a call of its own,
    // this await would hang, as done() comes later.
    await h.logic.updatePassword();
    done();
    await first;
    expect(h.deps.updatePassword).toHaveBeenCalledTimes(1);
    expect(overlay.toasts()).toEqual(['修改成功']);
  });
});
