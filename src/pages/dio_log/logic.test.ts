/*
 * Checks the request log logic against a real RequestRecorder fed with hand-made axios configs,
 * without HTTP traffic. Times are plain arguments, so clock texts and durations come out exact.
 * onInit loads the list and subscribes; from then on each recorder change rebuilds the state's
 * keys and map, until onClose ends the subscription. The keys carry the order and the map the
 * entries, so the tests read one through the other.
 */
import { describe, expect, it } from 'vitest';
import type { AxiosRequestConfig, AxiosResponse } from 'axios';
import { RequestRecorder, type RequestLogEntry } from '@/commons/http/recorder';
import { cardLines, clockTime, DioLogLogic } from './logic';
import { DioLogState } from './state';

/** 2024-03-05 09:04:07 in Shanghai */
const START = new Date('2024-03-05T09:04:07+08:00').getTime();

/**
 * startedMono is fixed at 1000 and the last argument of record is the end on the same scale, so
 * 1245 gives a duration of 245ms. startedAt feeds only the clock text.
 */
function config(path: string, startedAt = START): AxiosRequestConfig {
  return {
    url: path,
    baseURL: 'https://api.test/appapi',
    method: 'post',
    meta: {
      check401: true,
      showError: true,
      showLoading: false,
      timeouts: {} as never,
      startedAt,
      startedMono: 1000,
      rawData: null,
    },
  };
}

function reply(status: number): AxiosResponse {
  return { status, statusText: '', headers: {}, config: {} as never, data: { code: 0 } };
}

/**
 * Describes a request that got its reply. The duration stays 245 even where a case sets the status
 * to null, so the expected 0ms comes from cardLines and not from the entry.
 */
function entry(over: Partial<RequestLogEntry>): RequestLogEntry {
  return {
    id: 1,
    method: 'POST',
    url: 'https://api.test/appapi/user/getUserInfo',
    startTime: START,
    duration: 245,
    status: 200,
    requestHeaders: {},
    requestBody: '',
    responseHeaders: {},
    responseBody: '',
    error: null,
    ...over,
  };
}

describe('request log cards', () => {
  // The last case is how an unfinished request looks: a null status alone makes the card failed,
  // even while error is null.
  it.each([
    ['a reply', entry({}), 'status: 200', 'duration: 245ms', false],
    [
      'an error with a reply',
      entry({ status: 500, error: 'AppException(500)' }),
      'status: 500',
      'duration: 245ms',
      true,
    ],
    [
      'a failure without a reply',
      entry({ status: null, error: 'AppException(-1)' }),
      'status: null',
      'duration: 0ms',
      true,
    ],
    ['no reply and no error', entry({ status: null, error: null }), 'status: null', 'duration: 0ms', true],
  ])('%s', (_name, e, status, duration, failed) => {
    const lines = cardLines(e);
    expect(lines.url).toBe('url: https://api.test/appapi/user/getUserInfo');
    expect(lines.status).toBe(status);
    // 09:04:07 is the +08:00 reading of START, so this holds only while formatLocal works in that
    // zone.
    expect(lines.time).toBe(`requestTime: 09:04:07    ${duration}`);
    expect(lines.failed).toBe(failed);
  });

  // 23:59:59.999 shows that milliseconds are cut off rather than rounded up, and 07:08:09 that
  // single digits keep their leading zero.
  it.each([
    ['2024-03-05T00:00:00+08:00', '00:00:00'],
    ['2024-03-05T23:59:59.999+08:00', '23:59:59'],
    ['2024-03-05T07:08:09+08:00', '07:08:09'],
  ])('start time %s reads %s', (iso, text) => {
    expect(clockTime(new Date(iso).getTime())).toBe(text);
  });
});

describe('request log state', () => {
  it('after 60 requests holds the newest 50, newest first', () => {
    // No size is given, so the default limit applies: of requests 1 to 60 the numbers 11 to 60
    // remain.
    const recorder = new RequestRecorder();
    // as the HTTP client does: listed at the start, filled in at the end
    for (let i = 1; i <= 60; i++) {
      const c = config(`/r/${i}`);
      recorder.begin(c);
      recorder.record(c, { response: reply(200) }, 1000 + i);
    }
    const logic = new DioLogLogic(DioLogState.create(), { recorder });
    logic.onInit();
    const urls = logic.state.logKeys.map((k) => logic.state.logMap.get(k)!.url);
    expect(urls).toHaveLength(50);
    expect(urls[0]).toBe('https://api.test/appapi/r/60');
    expect(urls[49]).toBe('https://api.test/appapi/r/11');
    // reload builds a new map each time, so the ten dropped entries do not linger in it.
    expect(logic.state.logMap.size).toBe(50);
  });

  it('a request on its way shows in red without reply, then fills in at the same place', () => {
    const recorder = new RequestRecorder();
    const logic = new DioLogLogic(DioLogState.create(), { recorder });
    logic.onInit();
    // Kept in a variable because the same config goes to record later, which fills in the entry
    // that begin listed.
    const slow = config('/slow');
    recorder.begin(slow);
    recorder.begin(config('/later'));
    const lines = () => logic.state.logKeys.map((k) => cardLines(logic.state.logMap.get(k)!));
    // Index 1, since '/later' began afterwards and stands first.
    expect(lines()[1]).toMatchObject({
      url: 'url: https://api.test/appapi/slow',
      status: 'status: null',
      failed: true,
    });
    expect(lines()[1].time).toBe('requestTime: 09:04:07    duration: 0ms');
    recorder.record(slow, { response: reply(200) }, 1245);
    // '/slow' gets its reply last but stays second: the order follows the start of a request, not
    // its end.
    expect(lines().map((l) => l.url)).toEqual([
      'url: https://api.test/appapi/later',
      'url: https://api.test/appapi/slow',
    ]);
    expect(lines()[1]).toMatchObject({ status: 'status: 200', failed: false });
    expect(lines()[1].time).toBe('requestTime: 09:04:07    duration: 245ms');
  });

  it('follows the recorder while the page lives, and stops when it closes', () => {
    const recorder = new RequestRecorder();
    const logic = new DioLogLogic(DioLogState.create(), { recorder });
    logic.onInit();
    expect(logic.state.logKeys).toEqual([]);
    // No begin came first; record then adds the entry by itself.
    recorder.record(config('/a'), { response: reply(200) }, 1100);
    recorder.record(config('/b'), { error: 'AppException(-1)' }, 1200);
    expect(logic.state.logKeys.map((k) => logic.state.logMap.get(k)!.url)).toEqual([
      'https://api.test/appapi/b',
      'https://api.test/appapi/a',
    ]);
    // Ends the subscription, so '/c' still reaches the recorder while the state keeps its two
    // keys.
    logic.onClose();
    recorder.record(config('/c'), { response: reply(200) }, 1300);
    expect(logic.state.logKeys).toHaveLength(2);
  });

  it('"clear" empties the recorder and the page, and closes an open entry', () => {
    const recorder = new RequestRecorder();
    recorder.record(config('/a'), { response: reply(200) }, 1100);
    const logic = new DioLogLogic(DioLogState.create(), { recorder });
    logic.onInit();
    logic.openDetail(logic.state.logKeys[0]);
    expect(logic.detail?.url).toBe('https://api.test/appapi/a');
    // The recorder is emptied first and then read again; the open key is missing from the new map,
    // so reload sets it to null.
    logic.clear();
    expect(recorder.entries).toEqual([]);
    expect(logic.state.logKeys).toEqual([]);
    expect(logic.state.logMap.size).toBe(0);
    expect(logic.detail).toBeNull();
  });

  it('an entry pushed out by newer requests closes its open details', () => {
    // With room for two, '/b' leaves '/a' and its open details in place, and '/c' pushes '/a' out.
    // closeDetail then has nothing to close and returns false.
    const recorder = new RequestRecorder(2);
    recorder.record(config('/a'), { response: reply(200) }, 1100);
    const logic = new DioLogLogic(DioLogState.create(), { recorder });
    logic.onInit();
    const first = logic.state.logKeys[0];
    logic.openDetail(first);
    recorder.record(config('/b'), { response: reply(200) }, 1200);
    expect(logic.state.detailKey).toBe(first);
    recorder.record(config('/c'), { response: reply(200) }, 1300);
    expect(logic.state.detailKey).toBeNull();
    expect(logic.closeDetail()).toBe(false);
  });
});
