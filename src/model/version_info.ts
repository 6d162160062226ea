// The newest app version, read by the update check. No writer.

import { int, opt, record, req, text, type RecordOf } from './reader';
import type { JsonObject } from './json';

const codec = record('VersionInfo', {
  id: req(int),
  versionCode: req(int),
  versionName: req(text),
  /** HTML */
  versionDesc: req(text),
  versionUrl: req(text),
  /** 1: the update is required */
  isMust: req(int),
  status: req(int),
  createUser: req(int),
  createTime: req(text),
  lastModifyUser: req(int),
  lastModifyTime: req(text),
  /** lowest build still supported; null counts as 0 */
  oldestSupportVersion: opt(int),
});

export type VersionInfo = RecordOf<typeof codec>;

export const VersionInfo = {
  fromJson: (json: unknown): VersionInfo => codec.fromJson(json),
  fromMap: (json: JsonObject): VersionInfo => codec.fromJson(json),
};
