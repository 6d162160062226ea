// The notifications page, the questionnaire sharing page and the QR scan page, in Chromium against
// the stand-in server. The scan runs in a browser of its own whose fake camera films a QR code.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type BrowserContextOptions, type Page } from '@playwright/test';
import { expect, test } from './support';
import jsQR from 'jsqr';
import QRCode from 'qrcode';
import {
  addFault,
  APP_PORT,
  DEVSERVER,
  journal,
  nextFrame,
  pullDown,
  repliesHandled,
  resetDevserver,
  shot,
  signedInHome,
  tapSampleCard,
  toast,
  topFrame,
} from './support';

/**
 * The same variable and fallback as outputDir in playwright.config.ts, so what these tests write
 * lands in the folder that a run empties when it starts.
 */
const RESULTS = process.env.E2E_RESULTS_DIR ?? 'test-results';
const FIXTURES = `${RESULTS}/fixtures`;

/**
 * The part of a server message that the test reads: userId picks one user's rows, and wire holds
 * the fields compared with the text on the page.
 */
interface MessageRecord {
  userId: number;
  wire: {
    createTime: string;
    moduleName: string;
    interviewerName: string;
    interviewerTelephone: string;
  };
}

test.beforeAll(() => {
  // writeFileSync makes no folders, so this one must exist before the scan test writes its film.
  // With recursive the parent is made too, and an existing folder is no error.
  mkdirSync(FIXTURES, { recursive: true });
});

test.beforeEach(async ({ request }) => {
  // The server's state outlives a test. Exact counts below, such as one share request or three
  // synchronisations, hold only when requests of earlier tests are out of the journal.
  await resetDevserver(request);
});

/** The text of the QR code drawn on the page's canvas, decoded here. */
async function canvasQr(page: Page): Promise<string | null> {
  // The canvas lives in the browser and jsQR runs in Node, so the pixels cross over as a base64
  // string with the width and height needed to read them.
  const img = await topFrame(page)
    .getByTestId('qr-canvas')
    .evaluate((el) => {
      const c = el as HTMLCanvasElement;
      const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      let bin = '';
      // One character for each byte, 0 to 255, which is the range btoa accepts. Spreading a whole
      // image into a single fromCharCode call could exceed the limit on arguments.
      for (let i = 0; i < d.length; i++) bin += String.fromCharCode(d[i]);
      return { width: c.width, height: c.height, data: btoa(bin) };
    });
  // Back to four bytes per pixel, red, green, blue and alpha: a 200 x 200 canvas gives 160,000 of
  // them.
  const rgba = new Uint8ClampedArray(Buffer.from(img.data, 'base64'));
  // Null while no code can be found, so a caller that polls simply tries again until the canvas
  // has been drawn.
  return jsQR(rgba, img.width, img.height)?.data ?? null;
}

/** The text of the QR code in a picture file, decoded here (the page only turns the file into pixels). */
async function pictureQr(page: Page, bytes: Buffer): Promise<string | null> {
  // jsQR takes raw pixels, not PNG data. The browser decodes the file and draws it at its own
  // size, so no scaling blurs the modules.
  const img = await page.evaluate(async (b64) => {
    const bytes = Uint8Array.from(atob(b64), (ch) => ch.charCodeAt(0));
    const bmp = await createImageBitmap(new Blob([bytes]));
    const c = document.createElement('canvas');
    c.width = bmp.width;
    c.height = bmp.height;
    const ctx = c.getContext('2d')!;
    ctx.drawImage(bmp, 0, 0);
    const d = ctx.getImageData(0, 0, c.width, c.height).data;
    let bin = '';
    for (let i = 0; i < d.length; i++) bin += String.fromCharCode(d[i]);
    return { width: c.width, height: c.height, data: btoa(bin) };
  }, bytes.toString('base64'));
  return jsQR(new Uint8ClampedArray(Buffer.from(img.data, 'base64')), img.width, img.height)?.data ?? null;
}

test.describe('notifications', () => {
  test('lists the stand-in messages; a pull replaces them; a failed first fetch stays blank', async ({
    page,
    request,
  }) => {
    await signedInHome(page, request);
    await topFrame(page).getByRole('button', { name: '消息通知' }).click();
    await expect(topFrame(page)).toHaveAttribute('data-route', '/notification');
    await expect(topFrame(page).locator('.van-nav-bar__title')).toHaveText('系统消息');
    const cells = topFrame(page).getByTestId('notification-cell');
    // Waiting for the count comes first because allTextContents does not retry: it reads whatever
    // cells are there at that moment.
    await expect(cells).toHaveCount(3);

    const r = await request.get(`${DEVSERVER}/__devserver/state/messages`);
    // Only user 1001's records are compared. The filter keeps the server's order, so the
    // comparisons below check the order of the cells as well as their text.
    const mine = ((await r.json()).data as MessageRecord[]).filter((m) => m.userId === 1001);
    expect(await cells.getByTestId('notification-module').allTextContents()).toEqual(
      mine.map((m) => m.wire.moduleName),
    );
    // Sixteen characters of a time written as YYYY-MM-DD hh:mm:ss end after the minutes, so the
    // seconds are not expected on the page.
    expect(await cells.getByTestId('notification-time').allTextContents()).toEqual(
      mine.map((m) => m.wire.createTime.slice(0, 16)),
    );
    // innerText keeps the line break as it is rendered, which the \n in the expected text needs;
    // textContent would ignore a break made by layout.
    expect(await cells.getByTestId('notification-visitor').allInnerTexts()).toEqual(
      mine.map(
        (m) => `拜访者姓名：${m.wire.interviewerName}；\n拜访者手机号：${m.wire.interviewerTelephone}`,
      ),
    );
    // Opening the page must have sent exactly one request, asking from time 0. A second request or
    // another start time makes the lists differ.
    expect((await journal(request, '/message/synMessage')).map((e) => e.body)).toEqual([{ lastSyncTime: 0 }]);
    await shot(page, 'notification');

    // A successful reply with no message list, used for one request only. The three cells vanish
    // only if the pull replaces the list; merging this reply into the old one would keep them.
    await addFault(request, {
      path: '/appapi/message/synMessage',
      kind: 'raw',
      body: '{"code":0,"message":"ok","data":{"deletedIdList":[]}}',
      times: 1,
    });
    await pullDown(page, topFrame(page).getByTestId('vo-refresh'));
    await expect(topFrame(page).getByTestId('empty-view')).toHaveText('暂无消息');
    await expect(cells).toHaveCount(0);
    await shot(page, 'notification_empty');

    await topFrame(page).locator('.van-nav-bar__left').click();
    await expect(topFrame(page)).toHaveAttribute('data-route', '/home');
    await addFault(request, { path: '/appapi/message/synMessage', kind: 'status', status: 500, times: 1 });
    await topFrame(page).getByRole('button', { name: '消息通知' }).click();
    await expect(topFrame(page)).toHaveAttribute('data-route', '/notification');
    // Three requests: the first opening, the pull and this second opening. The journal shows that
    // the request has arrived, not that the page has dealt with the reply, hence the further wait
    // below.
    await expect.poll(async () => (await journal(request, '/message/synMessage')).length).toBe(3);
    // the failed reply has come and been handled: the list keeps nothing and says nothing is there
    await repliesHandled(page, '/message/synMessage', 3);
    // A count of zero passes at once, so without the wait before it this would also pass while the
    // reply was still on its way.
    await expect(topFrame(page).getByTestId('empty-view')).toHaveCount(0);
    await expect(cells).toHaveCount(0);
  });
});

test.describe('sharing a questionnaire', () => {
  test('from a web project: the QR code holds the public link; copy, save twice, no WeChat in a browser', async ({
    page,
    context,
    request,
  }) => {
    // Reading the clipboard back further down needs the read permission.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await signedInHome(page, request);
    await topFrame(page).getByTestId('project-card').filter({ hasText: '线上用户体验问卷' }).click();
    await expect(topFrame(page)).toHaveAttribute('data-route', '/project_detail');
    // the page shows before its first synchronisation has brought the share code: until then the
    // action does nothing
    await expect(async () => {
      // The limits of one second let an early click that led nowhere fail quickly, so that toPass
      // clicks again; the usual ten seconds for expect would be spent on each such try.
      await topFrame(page).getByRole('button', { name: '分享', exact: true }).click({ timeout: 1000 });
      await expect(topFrame(page)).toHaveAttribute('data-route', '/qrcode_share', { timeout: 1000 });
    }).toPass();
    await expect(topFrame(page).locator('.van-nav-bar__title')).toHaveText('分享二维码');
    await expect.poll(async () => (await journal(request, '/qnaire/get/share')).length).toBe(1);
    // The code comes from the request the page itself sent, so the test need not know which share
    // code the project has.
    const code = String((await journal(request, '/qnaire/get/share'))[0].body?.code);
    expect(code).not.toBe('');
    const link = `${DEVSERVER}/w/${code}`;

    await expect.poll(() => canvasQr(page)).toBe(link);
    await expect(topFrame(page).getByTestId('share-tip')).toHaveCount(0);
    const box = (await topFrame(page).getByTestId('qr-canvas').boundingBox())!;
    // 60% of the 375 pixel wide viewport is 225; a precision of 0 accepts a difference of less
    // than half a pixel.
    expect(box.width).toBeCloseTo(375 * 0.6, 0);
    await shot(page, 'qrcode_share');

    await topFrame(page).getByTestId('share-copy').click();
    await expect(toast(page, '复制成功')).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);

    for (let i = 0; i < 2; i++) {
      // The wait is set up before the click, since a download that began before anyone listened
      // would be missed. The second round shows that saving works again, with the same name and
      // contents.
      const download = page.waitForEvent('download');
      await topFrame(page).getByTestId('share-save').click();
      const file = await download;
      expect(file.suggestedFilename()).toBe(`${code}.png`);
      const bytes = Buffer.from(
        await (await file.createReadStream()).toArray().then((c) => Buffer.concat(c)),
      );
      // The first four bytes of every PNG: 0x89 and then the letters PNG.
      expect(bytes.subarray(0, 4)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
      expect(await pictureQr(page, bytes)).toBe(link);
    }
    // Two saves can leave two matching toasts, and a locator that matches several elements fails
    // toBeVisible without first().
    await expect(toast(page, '保存成功').first()).toBeVisible();

    // Whether navigator.share exists depends on the browser and the system, so the two refusal
    // messages are expected only where it is absent. The check that no success is reported holds
    // either way.
    const webShare = await page.evaluate(() => typeof navigator.share === 'function');
    await topFrame(page).getByTestId('share-wechat').click();
    if (!webShare) {
      await expect(toast(page, '当前环境无法分享到微信，请复制链接后分享')).toBeVisible();
      await topFrame(page).getByTestId('share-qq').click();
      await expect(toast(page, '当前环境无法分享到QQ，请复制链接后分享')).toBeVisible();
    }
    await expect(toast(page, '分享成功')).toHaveCount(0);
  });

  test('from a sample of a mixed-mode project: the link names the sample and the banner warns', async ({
    page,
    request,
  }) => {
    await signedInHome(page, request);
    await topFrame(page).getByTestId('project-card').filter({ hasText: '城乡居民健康状况混合调查' }).click();
    await expect(topFrame(page)).toHaveAttribute('data-route', '/project_detail');
    // A click has no limit of its own here but the test's 60 seconds; 45 gives the samples entry
    // time to appear and still fails at this step if it does not.
    await topFrame(page).getByTestId('my-samples').click({ timeout: 45_000 });
    await expect(topFrame(page)).toHaveAttribute('data-route', '/sample_list');
    const card = topFrame(page).getByTestId('sample-card').first();
    // Read before the tap, while the list is still the top page. It is the key for finding this
    // sample's row afterwards.
    const guid = (await card.getAttribute('data-guid')) ?? '';
    await tapSampleCard(card);
    await expect(topFrame(page)).toHaveAttribute('data-route', '/question');
    await topFrame(page).getByTestId('question-card-qr').first().click();
    await expect(topFrame(page)).toHaveAttribute('data-route', '/qrcode_share');

    // Looks up the sample's code in the app's own rows through its test hook. A row that is not
    // found gives an empty string, which fails just below rather than in the comparison of links.
    const sampleCode = await page.evaluate(async (g) => {
      const rows = await (
        window as unknown as { __qnSync: { rows(t: string): Promise<Record<string, unknown>[]> } }
      ).__qnSync.rows('samples');
      return String(rows.find((r) => r.sampleGuid === g)?.code ?? '');
    }, guid);
    expect(sampleCode).not.toBe('');
    await expect.poll(async () => (await journal(request, '/qnaire/get/share')).length).toBe(1);
    const code = String((await journal(request, '/qnaire/get/share'))[0].body?.code);
    // The sample code follows the share code with nothing between them: codes abc and 007 would
    // give /w/abc007.
    await expect.poll(() => canvasQr(page)).toBe(`${DEVSERVER}/w/${code}${sampleCode}`);

    const tip = topFrame(page).getByTestId('share-tip');
    await expect(tip).toHaveText('注意：受访者填写问卷前，访问员务必退出问卷编辑模式');
    // Text that runs over sideways makes scrollWidth larger than clientWidth, so fits means that
    // the warning is not cut off. The computed size is text such as 14px, of which parseFloat
    // keeps 14.
    const size = await tip.locator('.fit-text').evaluate((el) => ({
      font: parseFloat(getComputedStyle(el).fontSize),
      fits: el.scrollWidth <= el.clientWidth,
    }));
    expect(size.fits).toBe(true);
    // Together with fits this sets a floor: the warning may not be made to fit by going under 12
    // pixels.
    expect(size.font).toBeGreaterThanOrEqual(12);
    expect(size.font).toBeLessThanOrEqual(16);
    await shot(page, 'qrcode_share_sample');
  });
});

// ---- the scan page ----

/** One 640 x 480 frame (4:2:0) of a QR code of the text, black on white, as a Y4M file. */
function qrY4m(text: string, path: string): void {
  const W = 640;
  const H = 480;
  const m = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  // Whole pixels per module, so that the code and a margin of four modules on either side take at
  // most 80% of the height. For 37 modules: 384 / 45 is 8.53, so 8; the side is 296 and the corner
  // lies at 172, 92.
  const scale = Math.floor((H * 0.8) / (m.size + 8));
  const side = m.size * scale;
  const x0 = Math.floor((W - side) / 2);
  const y0 = Math.floor((H - side) / 2);
  // In the usual video range 235 is white luma and 16 is black, so the frame starts all white and
  // only dark modules are painted.
  const luma = Buffer.alloc(W * H, 235);
  for (let r = 0; r < m.size; r++) {
    for (let c = 0; c < m.size; c++) {
      if (!m.data[r * m.size + c]) continue;
      // Each dark module becomes a square of scale by scale pixels, filled one line at a time; the
      // end offset is exclusive. With the numbers above, the top left module's first line runs
      // from 92 * 640 + 172 = 59052 up to 59060.
      for (let dy = 0; dy < scale; dy++)
        luma.fill(
          16,
          (y0 + r * scale + dy) * W + x0 + c * scale,
          (y0 + r * scale + dy) * W + x0 + (c + 1) * scale,
        );
    }
  }
  // In 4:2:0 each of the two colour planes has half the width and half the height: 320 * 240 * 2 =
  // 153,600 bytes. The value 128 means no colour.
  const chroma = Buffer.alloc((W / 2) * (H / 2) * 2, 128);
  // The header must agree with the planes that follow: size, 10 frames a second, progressive,
  // square pixels, 4:2:0. It ends with a newline, and a FRAME line comes before the luma and
  // colour bytes.
  const header = Buffer.from(`YUV4MPEG2 W${W} H${H} F10:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(path, Buffer.concat([header, Buffer.from('FRAME\n'), luma, chroma]));
}

/**
 * CHROMIUM_PATH wins and is taken without looking whether the file exists. Otherwise the folders
 * of PATH are tried in order, with four names in each, so a google-chrome in an earlier folder
 * beats a chromium in a later one.
 */
function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
      if (existsSync(join(dir, name))) return join(dir, name);
    }
  }
  throw new Error('Chromium not found: put it on PATH or set CHROMIUM_PATH');
}

/**
 * These values repeat the ones under use in playwright.config.ts, without the microphone; keep the
 * two in step so that the scan is tested on the same screen, language and place.
 */
const MOBILE: BrowserContextOptions = {
  baseURL: `http://127.0.0.1:${APP_PORT}`,
  viewport: { width: 375, height: 667 },
  hasTouch: true,
  isMobile: true,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
  permissions: ['geolocation', 'camera'],
  geolocation: { latitude: 39.9087, longitude: 116.3975 },
};

/** Keeps every camera stream the page opens, to tell later whether each one was released. */
async function trackStreams(page: Page): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so this must be called
  // before the first navigation. A reload starts again with an empty list.
  await page.addInitScript(() => {
    const media = navigator.mediaDevices;
    // Bound to its object because the browser's getUserMedia throws when it is called detached
    // from mediaDevices.
    const open = media.getUserMedia.bind(media);
    const w = window as unknown as { __streams: MediaStream[] };
    w.__streams = [];
    media.getUserMedia = async (c) => {
      // A refused camera rejects here and reaches the page unchanged; only streams that did open
      // are recorded.
      const s = await open(c);
      w.__streams.push(s);
      return s;
    };
  });
}

/**
 * A track is live until it is stopped or its source ends, so 0 means that every recorded stream
 * has been let go. It needs trackStreams to have run in this document.
 */
function liveTracks(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      (window as unknown as { __streams: MediaStream[] }).__streams
        .flatMap((s) => s.getTracks())
        .filter((t) => t.readyState === 'live').length,
  );
}

test.describe('scanning', () => {
  test('a QR code filmed by the camera is read once and handed to the home page, camera released', async ({
    request,
  }) => {
    // The ampersand and the two Chinese characters make the scan prove more than plain ASCII: the
    // same text must reach the server in the end.
    const text = 'https://web.example/login?key=0f8fad5b-d9cb-469f-a165-70867728950e&t=扫码';
    const video = join(FIXTURES, 'qr.y4m');
    qrY4m(text, video);
    // The film is chosen by a launch switch, so it has to be written first and cannot be given to
    // a browser that is already running.
    const browser = await chromium.launch({
      executablePath: findChromium(),
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--use-fake-ui-for-media-stream',
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-video-capture=${video}`,
      ],
    });
    try {
      const context = await browser.newContext(MOBILE);
      const page = await context.newPage();
      const errors: string[] = [];
      // Listening starts before the first navigation, so an uncaught error anywhere in the flow
      // shows up in the final check.
      page.on('pageerror', (e) => errors.push(e.message));
      await trackStreams(page);
      await signedInHome(page, request);
      await topFrame(page).getByTestId('home-scan').click();
      // the scan page closes by itself with the text; the home page asks what to do with it
      const dialog = page.getByTestId('edit-dialog').filter({ hasText: '确认登录网页版？' });
      await expect(dialog).toBeVisible({ timeout: 15_000 });
      await expect(topFrame(page)).toHaveAttribute('data-route', '/home');
      // The route alone would not tell whether the scan page still lies somewhere in the stack;
      // one entry shows that it is gone.
      expect(await page.evaluate(() => window.__qnTest.stack())).toEqual(['/home']);
      expect(await liveTracks(page)).toBe(0);
      await dialog.getByText('确认', { exact: true }).click();
      await expect(toast(page, '登录成功')).toBeVisible();
      const scans = await journal(request, '/user/confirm/scan');
      // The camera keeps showing the same code, yet the list must have one entry: a second reading
      // that was confirmed would add another.
      expect(scans.map((e) => e.body?.scanKey)).toEqual([text]);
      expect(errors).toEqual([]);
    } finally {
      await browser.close();
    }
  });

  test('leaving the scan page returns nothing and releases the camera; refused camera is explained', async ({
    page,
    context,
    request,
  }) => {
    await trackStreams(page);
    await signedInHome(page, request);
    await topFrame(page).getByTestId('home-scan').click();
    await expect(topFrame(page)).toHaveAttribute('data-route', '/qr_scan');
    // A readyState of 2 or more means the video has a current frame. Waiting for it makes sure the
    // camera was really running, or the later check for 0 live tracks would prove nothing.
    await expect
      .poll(() =>
        topFrame(page)
          .getByTestId('qr-scan-video')
          .evaluate((v) => (v as HTMLVideoElement).readyState),
      )
      .toBeGreaterThanOrEqual(2);
    expect(await liveTracks(page)).toBeGreaterThan(0);
    await shot(page, 'qr_scan');
    await topFrame(page).locator('.van-nav-bar__left').click();
    await expect(topFrame(page)).toHaveAttribute('data-route', '/home');
    // Read once, without polling: the tracks must already have stopped by the time the home page
    // is on top.
    expect(await liveTracks(page)).toBe(0);
    // the page has closed (its camera is off) and the home page has drawn since
    expect(await page.evaluate(() => window.__qnTest.stack())).toEqual(['/home']);
    await nextFrame(page);
    await expect(page.locator('.vo-toast:visible')).toHaveCount(0);
    await expect(page.getByTestId('edit-dialog')).toHaveCount(0);

    // the page opened while the camera may not be used (the home page would have asked first)
    await context.clearPermissions();
    await page.evaluate(() => {
      const media = navigator.mediaDevices;
      // NotAllowedError is the name browsers give a refusal. This also replaces the recording
      // wrapper, so liveTracks would not see streams asked for after this point.
      media.getUserMedia = () => Promise.reject(new DOMException('denied', 'NotAllowedError'));
    });
    // Changing only the hash keeps the document, and with it the refusal just put in place; a
    // reload would bring back the working camera.
    await page.evaluate(() => (location.hash = '#/qr_scan'));
    await expect(topFrame(page)).toHaveAttribute('data-route', '/qr_scan');
    await expect(topFrame(page).getByTestId('qr-scan-error')).toHaveText(
      '相机权限被拒绝，请在设置中允许使用相机后重试',
    );
    await shot(page, 'qr_scan_denied');
  });
});
