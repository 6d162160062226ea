// The real collaborators of the server address page.
import { AuthApi } from '@/api/auth_api';
import { HttpUtil } from '@/commons/http/http_util';
import { accessCodeDialog } from '@/widgets/access_code_dialog/access_code_dialog';
import type { SetLinkDeps } from './logic';

/**
 * Both calls sit in arrows, so the static methods are looked up on their classes when the page
 * calls them, with this intact.
 */
export function setLinkDeps(): SetLinkDeps {
  return {
    validateServerUrl: (address) => AuthApi.validateServerUrl(address),
    showError: (err, fallback) => HttpUtil.showError(err, fallback),
    debugContext: accessCodeDialog,
  };
}
