// The signed-in user's profile; stored as JSON text under "qn-user-info".

import { parseJson, stringifyJson, type JsonObject } from './json';
import { opt, record, text, type RecordOf } from './reader';

const codec = record('UserInfo', {
  avatarPath: opt(text),
  name: opt(text),
});

export type UserInfoData = RecordOf<typeof codec>;

export class UserInfo implements UserInfoData {
  avatarPath: string | null;
  name: string | null;

  /** No argument: the empty record that stands for a missing profile. */
  constructor(d: Partial<UserInfoData> = {}) {
    this.avatarPath = d.avatarPath ?? null;
    this.name = d.name ?? null;
  }

  static fromJson(json: unknown): UserInfo {
    return new UserInfo(codec.fromJson(json));
  }

  /** The converter handed to ApiResult.fromReply; same as fromJson. */
  static fromMap(json: JsonObject): UserInfo {
    return UserInfo.fromJson(json);
  }

  static fromJsonText(jsonText: string): UserInfo {
    return UserInfo.fromJson(parseJson(jsonText));
  }

  toJson(): JsonObject {
    return codec.toJson(this);
  }

  toJsonText(): string {
    return stringifyJson(this.toJson());
  }

  /** "" without an avatar path, else the picture's address on the application server at `apiDomain`. */
  avatarUrl(apiDomain: string): string {
    if (this.avatarPath === null || this.avatarPath === '') return '';
    return apiDomain + '/appapi' + this.avatarPath;
  }
}
