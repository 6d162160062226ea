// The signed-in interviewer's notifications. Fifteen of a message's twenty keys are type-tested only.

import { int, list, opt, record, skip, text, value, type RecordOf } from './reader';
import { topLevel } from './top_level';

/**
 * A skipped key is type-tested and then dropped from the result, so a message read and written
 * again keeps just five keys. A wrong type in a dropped key still fails the read.
 */
export const MessageList = record('MessageList', {
  auditReturnReason: skip(opt(text)),
  createTime: opt(text),
  createUser: skip(opt(int)),
  deleteTime: skip(opt(text)),
  deleteUser: skip(opt(int)),
  id: opt(int),
  interviewerId: skip(opt(int)),
  interviewerName: opt(text),
  interviewerTelephone: opt(text),
  isDelete: skip(opt(int)),
  isRead: skip(opt(int)),
  lastModifyTime: skip(opt(text)),
  lastModifyUser: skip(opt(int)),
  moduleId: skip(opt(int)),
  moduleName: opt(text),
  projectId: skip(opt(int)),
  projectName: skip(opt(text)),
  responseGuid: skip(opt(text)),
  responseStatus: skip(opt(int)),
  sampleGuid: skip(opt(text)),
});
export type MessageList = RecordOf<typeof MessageList.schema>;

/**
 * An absent or null messageList reads as null, not as an empty list, so callers have to handle
 * both.
 */
export const NotificationList = topLevel(
  record('NotificationList', {
    deletedIdList: skip(opt(list(value))),
    messageList: opt(list(MessageList)),
  }),
);
export type NotificationList = RecordOf<typeof NotificationList.schema>;
