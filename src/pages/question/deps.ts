// The questionnaire list's real surroundings.

import { AppGlobal } from '@/commons/global/app_global';
import { Log } from '@/commons/log/log';
import { overlay } from '@/commons/overlay/overlay';
import { panelOrigin } from '@/commons/question/web/panel_origin';
import { UserDir } from '@/commons/utils/file_util';
import { PermissionUtil } from '@/commons/utils/permission_util';
import { ProjectUtil } from '@/commons/utils/project_util';
import { SampleUtil } from '@/commons/utils/sample_util';
import { AnswersDao, QuestionsDao, SampleContactsDao, SamplesDao } from '@/database';
import { locator } from '@/platform/locator';
import { navigator } from '@/platform/navigator';
import { QUESTION_PAGE, SAMPLE_LIST_PAGE } from '@/route/page_tokens';
import { SyncManage } from '@/sync/sync_manage';
import { showActionSheet } from '@/widgets/action_sheet/action_sheet';
import { KitColors } from '@/widgets/kit_colors';
import { overlayStack } from '@/widgets/overlay_host/overlay_stack';
import type { QuestionDeps } from './logic';

/** The panel on its own origin; "product=false" while the debug button is shown. */
export function panelUrl(): string {
  // Both parts are read on each call, so an opening gets the debug flag as it stands at that
  // moment; a URL kept from earlier would not follow it.
  return panelOrigin() + '/survey-panel.html?product=' + (AppGlobal.showDebugButton ? 'false' : 'true');
}

/**
 * Never rejects: an empty path and a failed read both come back as "", so the caller has one value
 * to check for "no script here".
 */
async function readScript(localJsPath: string): Promise<string> {
  if (!localJsPath) return '';
  try {
    // Both awaits sit inside the try. Returning the bare text() promise would let its failure slip
    // past the catch.
    return await (await UserDir.current().readBlob(localJsPath)).text();
  } catch (err) {
    Log.i('问卷文件读取失败: ' + localJsPath, err);
    return '';
  }
}

/** Opens a "tel:" address with the phone's dialler (the browser hands it to the system). */
async function dial(url: string): Promise<boolean> {
  // The link is clicked without being added to the page. True only means that the click did not
  // throw, not that a call was placed.
  try {
    const a = document.createElement('a');
    a.href = url;
    a.rel = 'noopener';
    a.click();
    return true;
  } catch (err) {
    Log.e('拨号失败', err);
    return false;
  }
}

/**
 * Builds the object through which QuestionLogic reaches the app. The three DAOs are looked up
 * here, once, so they must be registered before this runs; most other entries are functions that
 * look up their target when called.
 */
export function questionDeps(entryId: number | null): QuestionDeps {
  return {
    questions: locator.find(QuestionsDao),
    samples: locator.find(SamplesDao),
    answers: locator.find(AnswersDao),
    contacts: (guid) => locator.find(SampleContactsDao).getBySample(guid),
    project: () => ProjectUtil.getProject(),
    // Built afresh on each call, so the logic sees the project's switches as they are now, not as
    // they were when the page opened.
    settings: () => ({
      allowCapi: ProjectUtil.allowCapi(),
      allowCadi: ProjectUtil.allowCadi(),
      allowCati: ProjectUtil.allowCati(),
      secondSubmit: ProjectUtil.secondSubmit(),
      responsePosition: ProjectUtil.responsePosition(),
      hasVisitRole: ProjectUtil.hasVisitRole(),
    }),
    // Throws instead of returning null: QuestionLogic.onInit stores the result straight into the
    // state, and the page cannot work without a sample.
    sample: () => {
      const s = SampleUtil.currentSample();
      if (!s) throw new Error('没有选中的样本');
      return s;
    },
    replaceSample: (guid) => SampleUtil.replaceSample(guid),
    // Null while no sample list is registered. Reloads then do nothing, but fetching the next
    // sample fails with an error.
    sampleList: () => locator.tryFind(SAMPLE_LIST_PAGE) ?? null,
    sync: {
      autoSyncProject: () => SyncManage.autoSyncProject(),
      syncSample: () => SyncManage.sampleSync.start(),
      syncAnswers: () => SyncManage.answerSync.start(),
    },
    scripts: {
      read: readScript,
      download: (q) => SyncManage.questionSync.downloadJsFile(q),
    },
    permissions: {
      photos: (cb) => PermissionUtil.requestPhotosPermission(cb),
      camera: (cb) => PermissionUtil.requestCameraPermission(cb),
      location: (cb, opts) => PermissionUtil.requestLocationPermission(cb, opts),
      microphone: (cb) => PermissionUtil.requestMicrophonePermission(cb),
    },
    ui: {
      toast: (t) => overlay.toast(t),
      showLoading: (t) => overlay.showLoading(t),
      dismissLoading: () => overlay.dismissLoading(),
      actionSheet: (entries) =>
        showActionSheet(
          entries.map((e) => ({
            title: e.title,
            visible: e.visible,
            popOnTap: e.popOnTap,
            color: KitColors.accent,
            onTap: e.onTap,
          })),
        ),
      // the sheet itself, also while a loading overlay shows (closeTop would only keep that one)
      closeSheet: () => {
        const top = overlayStack.top();
        if (top) overlayStack.close(top.id);
      },
    },
    // The copy is shallow, so `visit` is still the caller's object.
    openQuestionWeb: (args) => navigator.push('/question_web', { ...args }),
    leave: (result) => {
      // Saving is asynchronous, so another page may be on top by the time this runs. With entryId
      // 5 and entry 8 on top nothing is popped; a null entryId pops whatever is there.
      if (entryId === null || navigator.top?.id === entryId) navigator.pop(result);
    },
    panelUrl,
    dial,
    now: () => Date.now(),
    // Compares identity, not presence: if the page was opened again, the earlier logic gets false
    // and skips its delayed reloads.
    isRegistered: (logic) => locator.tryFind(QUESTION_PAGE) === logic,
  };
}
