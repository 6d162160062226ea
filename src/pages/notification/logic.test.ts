/*
 * Checks how the notifications logic turns server replies into page state, and how one message
 * becomes the texts of its cell. Only the fetch is replaced: plain JSON still goes through the
 * real reply and list decoding. The replies wait in a queue that a test fills before it triggers a
 * load, and the assertions then read the shared state object. Both are renewed before each test,
 * so a logic has to be built inside the test that uses it.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppException } from '@/commons/error/app_exception';
import { RecordingOverlay, setOverlay } from '@/commons/overlay/overlay';
import { ApiResult } from '@/model/api_result';
import { MessageList, NotificationList } from '@/model/notification_list';
import { messageTime, messageTitle, messageVisitor, NotificationLogic } from './logic';
import { NotificationState } from './state';

/**
 * Code 0 makes this a successful reply, so `json` reaches the list decoder just as a server's data
 * would, null included.
 */
function reply(json: unknown): ApiResult<NotificationList> {
  return ApiResult.fromReply({ code: 0, message: 'ok', data: json }, NotificationList.fromMap);
}

/**
 * The overrides are spread last, so a test can blank a default by passing null for it.
 */
function message(over: Record<string, unknown> = {}): MessageList {
  return MessageList.fromJson({
    id: 1,
    createTime: '2024-03-06 09:05:30',
    moduleName: '社区问卷',
    interviewerName: '张三',
    interviewerTelephone: '13800000001',
    ...over,
  });
}

let state: NotificationState;
/**
 * Taken from the front, one entry per fetch: an Error is thrown as a failed request, anything else
 * is returned as the reply.
 */
let replies: (ApiResult<NotificationList> | Error)[];

function logic(): NotificationLogic {
  return new NotificationLogic(state, {
    getNotifications: async () => {
      const next = replies.shift();
      // loadData catches this too, so a forgotten reply shows up as a failed refresh and not as an
      // exception in the test.
      if (!next) throw new Error('no reply queued');
      if (next instanceof Error) throw next;
      return next;
    },
  });
}

beforeEach(() => {
  setOverlay(new RecordingOverlay());
  state = NotificationState.create();
  replies = [];
});

describe('loading the messages', () => {
  it.each([
    [
      'a list',
      {
        messageList: [
          { id: 1, moduleName: 'A' },
          { id: 2, moduleName: 'B' },
        ],
      },
      ['A', 'B'],
      false,
    ],
    ['an empty list', { messageList: [] }, [], true],
    ['data without a list', { deletedIdList: [] }, [], true],
    ['no data', null, [], true],
  ])('%s: the list in server order, loading over', async (_name, data, modules, empty) => {
    replies.push(reply(data));
    await logic().loadData();
    // An empty queue proves that the load really fetched; the initial state alone would already
    // satisfy an empty expected list.
    expect(replies).toHaveLength(0);
    expect(state.messageList.map((m) => m.moduleName)).toEqual(modules);
    expect(state.loading).toBe(false);
    expect(state.showEmpty).toBe(empty);
    expect(state.refreshController.refreshSuccess).toBe(true);
  });

  it('a failed first fetch leaves the page blank (no empty view) and ends the refresh as failed', async () => {
    replies.push(new AppException(-1, '网络连接失败，请检查网络'));
    await logic().loadData();
    // Only a reply clears `loading`, and the empty view needs it cleared, so a failure before the
    // first reply shows neither cells nor the empty text.
    expect(state.loading).toBe(true);
    expect(state.showEmpty).toBe(false);
    expect(state.messageList).toEqual([]);
    expect(state.refreshController.refreshSuccess).toBe(false);
  });

  it('a pull replaces the whole list; a failed pull keeps the one shown', async () => {
    // One logic and one state serve all three loads, because the last step depends on what the
    // second one left behind.
    const l = logic();
    replies.push(
      reply({
        messageList: [
          { id: 1, moduleName: 'A' },
          { id: 2, moduleName: 'B' },
        ],
      }),
    );
    await l.loadData();
    replies.push(reply({ messageList: [{ id: 3, moduleName: 'C' }] }));
    await l.loadData();
    expect(state.messageList.map((m) => m.id)).toEqual([3]);
    replies.push(new AppException(500, '服务器错误'));
    await l.loadData();
    expect(state.messageList.map((m) => m.id)).toEqual([3]);
    expect(state.loading).toBe(false);
  });

  it('runs on the first frame', async () => {
    replies.push(reply({ messageList: [{ id: 9 }] }));
    // onReady starts the load without returning its promise, so there is nothing to await and the
    // list is polled instead.
    logic().onReady();
    await expect.poll(() => state.messageList.length).toBe(1);
  });
});

describe('a message cell', () => {
  // The zoned case reads 01:05:30Z and expects 09:05, so the expected text assumes times are shown
  // at UTC+8.
  it.each([
    ['full', {}, '社区问卷', '2024-03-06 09:05'],
    ['no module name', { moduleName: null }, '-', '2024-03-06 09:05'],
    ['no creation time', { createTime: null }, '社区问卷', ''],
    ['an unreadable creation time', { createTime: '昨天' }, '社区问卷', ''],
    ['an ISO time with zone', { createTime: '2024-03-06T01:05:30Z' }, '社区问卷', '2024-03-06 09:05'],
  ])('%s', (_name, over, title, time) => {
    const m = message(over);
    expect(messageTitle(m)).toBe(title);
    expect(messageTime(m)).toBe(time);
  });

  it('shows the visitor in two lines, empty parts for missing values', () => {
    expect(messageVisitor(message())).toBe('拜访者姓名：张三；\n拜访者手机号：13800000001');
    expect(messageVisitor(message({ interviewerName: null, interviewerTelephone: null }))).toBe(
      '拜访者姓名：；\n拜访者手机号：',
    );
  });
});
