// The access-code dialog of the developer lock, handed to DebugUtil by the pages whose titles count
// the taps (the about and the server-address page).
import type { AccessCodeField, DebugContext } from '@/commons/utils/debug_util';
import { openEditDialog } from '@/widgets/vo_dialog/edit_dialog';
import AccessCodeInput from './access_code_input.vue';

export const accessCodeDialog: DebugContext = {
  askAccessCode(field: AccessCodeField): Promise<boolean> {
    let confirmed = false;
    const handle = openEditDialog({
      title: '提示',
      content: AccessCodeInput,
      contentProps: { field },
      showCancel: true,
      showConfirm: true,
      cancelText: '取消',
      confirmText: '确认',
      // confirm closes first, then reports; the close promise settles after this flag is set
      closeOnConfirm: true,
      onConfirm: () => {
        confirmed = true;
      },
      dismissible: false,
    });
    return handle.closed.then(() => confirmed);
  },
};
