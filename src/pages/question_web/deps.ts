// The questionnaire page's real surroundings: the signed-in user's database and files, the project
// and sample that are open, the phone services and the overlay kit.

import { AppGlobal } from '@/commons/global/app_global';
import { Log } from '@/commons/log/log';
import { overlay } from '@/commons/overlay/overlay';
import { localServerContext } from '@/commons/question/web/local_server';
import { answerRelay } from '@/commons/question/web/sw_relay';
import { FileUtil, UserDir } from '@/commons/utils/file_util';
import { LocationUtil } from '@/commons/utils/location_util';
import { PermissionUtil } from '@/commons/utils/permission_util';
import { ProjectUtil } from '@/commons/utils/project_util';
import { SampleUtil } from '@/commons/utils/sample_util';
import { AnswerFilesDao } from '@/database/answer_files_dao';
import { AnswersDao } from '@/database/answers_dao';
import { AnswerVoicesDao } from '@/database/answer_voices_dao';
import { uuidV4 } from '@/database/util';
import { WebImagePicker } from '@/platform/camera/web';
import { fileStore } from '@/platform/file_store';
import { locator } from '@/platform/locator';
import { QUESTION_PAGE } from '@/route/page_tokens';
import { navigator } from '@/platform/navigator';
import { WebRecorder } from '@/platform/recorder/web';
import { platform } from '@/platform/services';
import { WebSignaturePad } from '@/platform/signature/web';
import ActionSheetView from '@/widgets/action_sheet/action_sheet_view.vue';
import type { ActionSheetData } from '@/widgets/action_sheet/action_sheet_types';
import { KitColors } from '@/widgets/kit_colors';
import { overlayStack } from '@/widgets/overlay_host/overlay_stack';
import { openEditDialog } from '@/widgets/vo_dialog/edit_dialog';
import { VoToast } from '@/widgets/vo_toast/vo_toast';
import type { QuestionWebDeps, QuestionWebResult } from './logic';
import SignatureContent from './widgets/signature_content.vue';

/**
 * Keyed by the source names the page passes to chooseSource, so a new source needs a label here as
 * well.
 */
const SOURCE_TEXT = { camera: '拍照', library: '从相册选取' } as const;

/**
 * Binds the page's dependencies for one opening. The three DAOs are looked up once, when this
 * runs, while nearly everything else is a function that reads its global at call time, so a
 * changed sample, project or user is seen by the next call. A null entryId means the caller has no
 * navigator entry to compare against, and leave then pops whatever is on top.
 */
export function questionWebDeps(entryId: number | null): QuestionWebDeps {
  return {
    answers: locator.find(AnswersDao),
    answerFiles: locator.find(AnswerFilesDao),
    answerVoices: locator.find(AnswerVoicesDao),
    sample: () => SampleUtil.currentSample() ?? null,
    projectId: () => ProjectUtil.getProject().id,
    // Without an open project all three switches are null instead of being read from ProjectUtil.
    // Since needRecord compares responseAudio with 1, null there means no interview recording.
    settings: () => {
      const open = ProjectUtil.hasOpenProject();
      return {
        responseAudio: open ? ProjectUtil.responseAudio() : null,
        multipleQuestionnaire: open ? ProjectUtil.multipleQuestionnaire() : null,
        secondSubmit: open ? ProjectUtil.secondSubmit() : null,
      };
    },
    // Counts 0 when the questionnaire list page is not registered, so a submission still gets a
    // number for childCount.
    childAnswersCount: () => locator.tryFind(QUESTION_PAGE)?.getChildAnswersCount() ?? 0,
    userId: () => AppGlobal.userId,
    files: {
      copyFile: (src, dir, prefix) => FileUtil.copyFile(src, dir, prefix ?? ''),
      saveFile: (bytes) => FileUtil.saveFile(bytes),
      remove: (abs) => FileUtil.deleteDirectory(abs),
    },
    createRecorder: () => new WebRecorder(),
    createPicker: () => new WebImagePicker(),
    createSignaturePad: () => new WebSignaturePad(),
    positions: LocationUtil,
    permissions: {
      location: (cb, opts) => PermissionUtil.requestLocationPermission(cb, opts),
      camera: (cb) => PermissionUtil.requestCameraPermission(cb),
      photos: (cb) => PermissionUtil.requestPhotosPermission(cb),
    },
    ui: {
      toast: (text, opts) => {
        if (opts?.center) VoToast.info(text, { position: 'center' });
        else overlay.toast(text);
      },
      showLoading: (text) => overlay.showLoading(text),
      dismissLoading: () => overlay.dismissLoading(),
      // Only the confirm button's value yields true. Any other outcome of this dismissible dialog
      // counts as a refusal, so the exit and submit flows simply stop.
      confirm: async (req) =>
        (await overlay.dialog({
          title: req.title,
          message: req.message,
          actions: [
            { text: req.cancel, value: 'cancel' },
            { text: req.confirm, value: 'confirm', primary: true },
          ],
          dismissible: true,
        })) === 'confirm',
      // The choice travels through the closure, not through the sheet's result: a tap stores its
      // source in chosen, and the await only waits for the sheet to close. Closing it without a
      // tap leaves chosen at null, which the caller receives as "no source".
      chooseSource: async (sources) => {
        let chosen: 'camera' | 'library' | null = null;
        const actions: ActionSheetData[] = sources.map((s) => ({
          title: SOURCE_TEXT[s],
          color: KitColors.accent,
          visible: true,
          popOnTap: true,
          onTap: () => (chosen = s),
        }));
        const h = overlayStack.push({
          component: ActionSheetView,
          props: { actions },
          position: 'bottom',
          dismissible: true,
        });
        await h.result;
        return chosen;
      },
      openSignature: (pad, onConfirm) =>
        openEditDialog({
          title: '签名',
          content: SignatureContent,
          contentProps: { pad },
          showCancel: true,
          showConfirm: true,
          cancelText: '关闭',
          confirmText: '确认',
          closeOnConfirm: false,
          // The dialog stays open on confirm because closeOnConfirm is false, and the promise of
          // onConfirm is dropped here, so closing the dialog and handling a failure are both up to
          // the callback.
          onConfirm: () => void onConfirm(),
          maxWidth: 350,
          dismissible: false,
        }),
    },
    // If another entry lies above the questionnaire, popping would close that one and hand it this
    // page's result, so the call is only logged and the page stays open.
    leave: (result?: QuestionWebResult) => {
      // only our own entry may be popped
      if (entryId === null || navigator.top?.id === entryId) navigator.pop(result);
      else Log.w('问卷页面不在最上层，未能返回');
    },
    uuid: () => uuidV4(),
    now: () => Date.now(),
    startServer: (bridge) =>
      bridge.serveLocal((request, port) =>
        answerRelay(request, port, () => {
          // Evaluated inside the callback rather than once at start, so it follows the user signed
          // in at that moment. With a userId of 0 or below the context gets null in place of a
          // user directory.
          const dir = AppGlobal.userId > 0 ? UserDir.current() : null;
          return localServerContext(fileStore(), dir ? { root: dir.root, directory: dir.path } : null);
        }),
      ),
    isIos: () => platform.os === 'ios',
  };
}
