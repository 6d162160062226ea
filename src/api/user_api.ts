// Calls about the signed-in user on the application server.

import { HttpUtil, type CallOptions } from '@/commons/http/http_util';
import { md5Password } from '@/commons/utils/md5';
import { userLocations, type UserLocation } from '@/database/tables';
import { ApiResult } from '@/model/api_result';
import { UserInfo } from '@/model/user_info';
import { formatWireTime } from '@/model/wire_time';
import { rowJson } from './row_json';
import { userCentrePost } from './user_centre';

/** A stored position as "positionData" carries it: userId, lon, lat, address and posTime. */
export function positionJson(row: UserLocation): Record<string, unknown> {
  // createTime is left out of the spread because it travels under another key: posTime, as text
  // instead of epoch milliseconds. The local columns id and isUpload stay behind.
  return {
    ...rowJson(userLocations, row, { omit: ['id', 'createTime', 'isUpload'] }),
    posTime: formatWireTime(row.createTime),
  };
}

/**
 * Two servers are behind these methods. Paths given to HttpUtil.post go to the application server,
 * while userCentrePost first asks for the user centre's address, checks it and puts it before the
 * path, so an invalid address rejects before anything is posted. The password reset and
 * registration calls do not pass auth, as their users have no session yet.
 */
export const UserApi = {
  /** The profile; data null when the reply carries none. */
  async getUserInfo(): Promise<ApiResult<UserInfo>> {
    const body = await HttpUtil.post('/user/getUserInfo', { auth: true });
    return ApiResult.fromReply(body, UserInfo.fromMap);
  },

  /** Closes the account; sends the password digest. */
  async destroyAccount(password: string): Promise<ApiResult<unknown>> {
    // The digest is made here with md5Password, as passwordLogin does, so the caller passes the
    // password as typed; hashing it beforehand would hash it twice.
    const body = await userCentrePost('/centerAuth/v1/cancel', {
      auth: true,
      data: { password: md5Password(password) },
    });
    return ApiResult.fromReply(body);
  },

  // The argument is sent exactly as passed; unlike destroyAccount, no digest is made here.
  async checkPassword(password: string): Promise<ApiResult<unknown>> {
    return ApiResult.fromReply(
      await userCentrePost('/centerAuth/v1/checkPassword', { auth: true, data: { password } }),
    );
  },

  // The new password comes first in the parameters and the old one second. Both are strings, so
  // swapped arguments would still compile. Both are sent as passed.
  async updatePassword(newPass: string, oldPass: string): Promise<ApiResult<unknown>> {
    const body = await userCentrePost('/centerAuth/v1/updatePassword', {
      auth: true,
      data: { oldPass, newPass },
    });
    return ApiResult.fromReply(body);
  },

  async emailForgetPassword(email: string): Promise<ApiResult<unknown>> {
    return ApiResult.fromReply(await userCentrePost('/reset/v1/email/sendEmail', { data: { email } }));
  },

  // The password comes before the telephone number, and both are strings, so the compiler does not
  // notice a swap.
  async phoneForgetPassword(password: string, telephone: string): Promise<ApiResult<unknown>> {
    return ApiResult.fromReply(
      await userCentrePost('/reset/v1/phone/resetPWD', { data: { telephone, password } }),
    );
  },

  // No password is part of this request, whereas phoneRegister sends one.
  async emailRegister(code: string, email: string, name: string): Promise<ApiResult<unknown>> {
    const body = await userCentrePost('/register/v1/email/register', {
      data: { email, name, code, regPlatform: 'QN_APP' },
    });
    return ApiResult.fromReply(body);
  },

  // Four string parameters in a row: call sites must keep the order code, name, password, phone.
  async phoneRegister(
    code: string,
    name: string,
    password: string,
    phone: string,
  ): Promise<ApiResult<unknown>> {
    const body = await userCentrePost('/register/v1/phone/register', {
      data: { phone, name, password, code, regPlatform: 'QN_APP' },
    });
    return ApiResult.fromReply(body);
  },

  // Agreeing and refusing are separate endpoints with the same body, so the path alone carries the
  // user's answer.
  async agreeLocation(projectId: number): Promise<ApiResult<unknown>> {
    const body = await HttpUtil.post('/interviewer/travel/agreeProjectPosition', {
      auth: true,
      data: { projectId },
    });
    return ApiResult.fromReply(body);
  },

  async refuseLocation(projectId: number): Promise<ApiResult<unknown>> {
    const body = await HttpUtil.post('/interviewer/travel/refuseProjectPosition', {
      auth: true,
      data: { projectId },
    });
    return ApiResult.fromReply(body);
  },

  /** Multipart part "file" holding the picture under its file name; the reply is not read. */
  async uploadAvatar(bytes: Uint8Array | Blob, fileName: string): Promise<ApiResult<unknown>> {
    const form = new FormData();
    // A Blob goes in unchanged. For a byte array, slice() copies just the bytes the view covers: a
    // 10-byte view on a 100-byte buffer uploads 10 bytes.
    form.append('file', bytes instanceof Blob ? bytes : new Blob([bytes.slice()]), fileName);
    return ApiResult.fromReply(await HttpUtil.post('/file/uploadAvatar', { auth: true, data: form }));
  },

  /** The stored positions; failures are not toasted (the position run reports them); unconfirmed rejects. */
  async uploadLocations(
    positions: readonly UserLocation[],
    options?: CallOptions,
  ): Promise<ApiResult<unknown>> {
    // An empty list is still posted, as an empty positionData. The rows' isUpload is not changed
    // here, so marking them as sent is left to the caller once the promise resolves.
    const body = await HttpUtil.post('/interviewer/travel/save', {
      auth: true,
      showError: false,
      data: { positionData: positions.map(positionJson) },
      options,
    });
    return ApiResult.fromReply(body).confirmed();
  },
};
