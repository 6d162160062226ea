/*
 * Drives the server in process through a test client that is opened before each test and closed
 * after it. Most tests follow one pattern: change something through a control route, then look at
 * the result through the app's own API, a state area or the journal. Demo data and environment
 * options are checked first, then the control routes themselves, including the codes they answer
 * for bad input.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { optionsFromEnv } from '../options';
import { testClient, type TestClient } from '../test_util';

let c: TestClient;
beforeEach(async () => {
  c = await testClient();
});
afterEach(async () => {
  await c.app.close();
});

/**
 * Sorted, so that two data sets compare equal whatever order their samples are listed in.
 */
const guids = (samples: { guid: string }[]) => samples.map((s) => s.guid).sort();

describe('demo data', () => {
  it('is the same for the same seed and differs for another', async () => {
    const other = await testClient();
    const third = await testClient({ data: { seed: 7 } });
    expect(guids(await c.state('samples'))).toEqual(guids(await other.state('samples')));
    expect(guids(await c.state('samples'))).not.toEqual(guids(await third.state('samples')));
    await other.app.close();
    await third.app.close();
  });

  // Only project 101 is named in `scaleProjectIds`, so it grows to the requested counts while
  // project 104 keeps its 12 samples.
  it('scales the chosen projects for benchmarks', async () => {
    await c.control('/reset', {
      samplesPerProject: 300,
      answersPerProject: 60,
      filesPerProject: 20,
      fileBytes: 4096,
      scaleProjectIds: [101],
    });
    const token = await c.signIn();
    const samples = (await c.api('/sample/getProjectSample', { projectId: 101 }, token)).data.sampleList;
    expect(samples).toHaveLength(300);
    expect(
      (await c.api('/answer/getResponseList', { projectId: 101, lastSyncTime: 0 }, token)).data
        .responseByLastTimeList,
    ).toHaveLength(60);
    // The `files` area holds other kinds too, such as scripts, so attachments are picked out
    // before counting. It reports `size` in place of the bytes.
    const files = (await c.state('files', '?projectId=101')).filter(
      (f: { kind: string }) => f.kind === 'attach',
    );
    expect(files).toHaveLength(20);
    expect(files.every((f: { size: number }) => f.size === 4096)).toBe(true);
    expect((await c.api('/sample/getProjectSample', { projectId: 104 }, token)).data.sampleList).toHaveLength(
      12,
    );
  });

  // Lists arrive as comma-separated text: ids become numbers, and the space after the comma
  // between the two origins is dropped. A count that is no number throws an error naming its
  // variable.
  it('reads its options from the environment', () => {
    expect(
      optionsFromEnv({
        SAMPLES_PER_PROJECT: '10000',
        ANSWERS_PER_PROJECT: '2000',
        FILES_PER_PROJECT: '200',
        SCALE_PROJECT_IDS: '101,105',
        DEVSERVER_OAUTH_CLIENT: 'a:b',
        DEVSERVER_CORS_ORIGINS: 'http://192.168.1.5:5173, https://x.test',
      }),
    ).toMatchObject({
      data: {
        samplesPerProject: 10000,
        answersPerProject: 2000,
        filesPerProject: 200,
        scaleProjectIds: [101, 105],
      },
      oauthClient: 'a:b',
      corsOrigins: ['http://192.168.1.5:5173', 'https://x.test'],
    });
    expect(() => optionsFromEnv({ SAMPLES_PER_PROJECT: 'many' })).toThrow(/SAMPLES_PER_PROJECT/);
  });
});

describe('control routes', () => {
  it('sets, moves and frees the clock', async () => {
    expect(await c.control('/clock', { nowMs: 1000 })).toMatchObject({ now: 1000, frozen: true });
    expect(await c.control('/clock', { advanceMs: 500 })).toMatchObject({ now: 1500 });
    expect((await c.control('/clock', { real: true })).frozen).toBe(false);
  });

  it('lets a test plant a wrong type for the strict readers', async () => {
    const token = await c.signIn();
    const [s] = (await c.api('/sample/getProjectSample', { projectId: 101 }, token)).data.sampleList;
    // No `projectId` is needed because the sample already exists. The string '3' must reach the
    // app's API unconverted.
    await c.control('/state/samples', { upsert: [{ sampleGuid: s.sampleGuid, status: '3' }] });
    const [again] = (await c.api('/sample/getProjectSample', { projectId: 101 }, token)).data.sampleList;
    expect(again.status).toBe('3');
  });

  // The upsert names no URL, so the script is stored under the questionnaire's existing one, which
  // the download route serves behind `/appapi`.
  it('serves a script a test planted', async () => {
    await c.control('/state/questionnaires', {
      upsert: [{ questionnaireId: 101011, script: 'window.__survey = {"pages": []};' }],
    });
    const res = await c.app.inject({ method: 'GET', url: '/appapi/js/questionnaire/101/101011.js' });
    expect(res.body).toBe('window.__survey = {"pages": []};');
  });

  // An unknown area gives 10002, bad parameters give 10001. The sample 'new' has a key but lacks
  // the `projectId` needed to create it.
  it.each([
    ['/state/nothing', {}, 10002],
    ['/state/samples', { upsert: [{ name: 'no key' }] }, 10001],
    ['/state/samples', { upsert: [{ sampleGuid: 'new' }] }, 10001],
    ['/reset', { scaleProjectIds: ['101'] }, 10001],
    ['/version', { versionName: 'x' }, 10001],
    ['/scan', { scanKey: 'k', state: 'used' }, 10001],
  ])('%s refuses %j', async (path, body, code) => {
    expect((await c.post('/__devserver' + path, body)).json().code).toBe(code);
  });

  // Reading differs from writing here: the GET route turns the error into HTTP status 404.
  it('answers 404 for an unknown area to read', async () => {
    expect((await c.app.inject({ method: 'GET', url: '/__devserver/state/nothing' })).statusCode).toBe(404);
  });

  it('keeps control calls out of the journal', async () => {
    await c.control('/clock', { real: true });
    await c.app.inject({ method: 'GET', url: '/__devserver/state/users' });
    expect(await c.journal()).toEqual([]);
  });
});
