// The "mine" page against the stand-in: a real sign-in shows the user's name; the avatar is replaced
// by a picture from the library, cropped to a square after a quarter turn, uploaded as JPEG and shown
// again after a reload, on the home page and on the mine page.
import type { Page } from '@playwright/test';
import { expect, test } from './support';
import {
  DEVSERVER,
  journal,
  loadingGone,
  resetDevserver,
  shot,
  signInWithForm,
  topFrame,
  waitForApp,
} from './support';

async function signIn(page: Page): Promise<void> {
  await page.goto('/');
  await waitForApp(page);
  const consent = page.getByTestId('edit-dialog').filter({ hasText: '温馨提示' });
  await consent.getByRole('button', { name: '同意并继续' }).click();
  await expect(consent).toBeHidden();
  await signInWithForm(page);
  await expect(topFrame(page)).toHaveAttribute('data-route', '/home');
}

/** An 800 × 600 JPEG made by the browser: the left half red, the right half blue. */
async function halves(page: Page): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  const b64 = await page.evaluate(async () => {
    const c = new OffscreenCanvas(800, 600);
    const g = c.getContext('2d')!;
    g.fillStyle = '#f00';
    g.fillRect(0, 0, 400, 600);
    g.fillStyle = '#00f';
    g.fillRect(400, 0, 400, 600);
    const blob = await c.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
    let s = '';
    for (const b of new Uint8Array(await blob.arrayBuffer())) s += String.fromCharCode(b);
    return btoa(s);
  });
  return { name: 'photo.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(b64, 'base64') };
}

/** The picture the avatar asks for (the packaged one stays beneath until it has loaded). */
function avatarSrc(page: Page) {
  return topFrame(page).getByTestId('avatar').locator('img').last().getAttribute('src');
}

async function openCrop(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await topFrame(page).getByTestId('avatar').click();
  await page.getByTestId('action-sheet').getByText('从相册选取').click();
  await (await chooser).setFiles(file);
  const cut = page.getByTestId('picture-cut');
  await expect(cut).toBeVisible();
  await expect(cut.locator('.van-nav-bar__title')).toHaveText('裁剪');
  await expect(cut.locator('.picture-cut__image')).toBeVisible();
}

test.beforeEach(async ({ request }) => {
  await resetDevserver(request);
});

test('the mine page: name, a new avatar cropped, turned and uploaded, still there after a reload', async ({
  page,
  context,
  request,
}) => {
  await signIn(page);

  await topFrame(page).getByTestId('avatar').click();
  await expect(topFrame(page)).toHaveAttribute('data-route', '/mine');
  await expect(topFrame(page).getByTestId('mine-name')).toHaveText('张晓明');
  const oldSrc = await avatarSrc(page);
  await loadingGone(page);
  await shot(page, 'mine');

  // leaving the crop page with the back button uploads nothing
  const photo = await halves(page);
  await openCrop(page, photo);
  await page.goBack();
  await expect(page.getByTestId('picture-cut')).toBeHidden();
  await expect(topFrame(page)).toHaveAttribute('data-route', '/mine');
  expect(await journal(request, '/file/uploadAvatar')).toHaveLength(0);

  // again, a quarter turn right, then "上传"
  await openCrop(page, photo);
  await shot(page, 'picture_cut');
  const frameBox = async () => (await page.getByTestId('picture-cut-frame').boundingBox())!;
  const frame = await frameBox();
  expect(frame.width).toBeCloseTo(frame.height, 0);
  // a corner dragged in shrinks the square frame; reset brings the whole square back
  await page.mouse.move(frame.x + frame.width - 2, frame.y + frame.height - 2);
  await page.mouse.down();
  await page.mouse.move(frame.x + frame.width - 80, frame.y + frame.height - 80, { steps: 8 });
  await page.mouse.up();
  const shrunk = await frameBox();
  expect(shrunk.width).toBeLessThan(frame.width - 50);
  expect(shrunk.width).toBeCloseTo(shrunk.height, 0);
  expect([shrunk.x, shrunk.y]).toEqual([frame.x, frame.y]);
  await page.getByTestId('picture-cut-reset').click();
  expect(await frameBox()).toEqual(frame);
  await page.getByTestId('picture-cut-right').click();
  await page.getByTestId('picture-cut-action').click();
  await expect(page.locator('.vo-toast').getByText('上传成功', { exact: true })).toBeVisible();
  await expect(page.getByTestId('picture-cut')).toBeHidden();
  expect(await journal(request, '/file/uploadAvatar')).toHaveLength(1);

  const newSrc = await avatarSrc(page);
  expect(newSrc).toMatch(new RegExp(`^${DEVSERVER}/appapi/avatar/1001/\\d{13}\\.jpg$`));
  expect(newSrc).not.toBe(oldSrc);

  // what the server keeps is a JPEG: the 600 × 600 centre, turned so that red is on top
  const stored = await request.get(newSrc!);
  expect(stored.status()).toBe(200);
  const bytes = await stored.body();
  expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
  const seen = await page.evaluate(async (url) => {
    const bmp = await createImageBitmap(await (await fetch(url)).blob());
    const c = new OffscreenCanvas(bmp.width, bmp.height);
    const g = c.getContext('2d')!;
    g.drawImage(bmp, 0, 0);
    const at = (x: number, y: number) => [...g.getImageData(x, y, 1, 1).data.slice(0, 3)];
    return { width: bmp.width, height: bmp.height, top: at(300, 20), bottom: at(300, 580) };
  }, newSrc!);
  expect([seen.width, seen.height]).toEqual([600, 600]);
  expect(seen.top[0]).toBeGreaterThan(200);
  expect(seen.top[2]).toBeLessThan(60);
  expect(seen.bottom[2]).toBeGreaterThan(200);
  expect(seen.bottom[0]).toBeLessThan(60);

  // the stored user record has the path; the home page's avatar changed too
  const record = await page.evaluate(() => localStorage.getItem('qn.pref:qn-user-info'));
  expect(JSON.parse(JSON.parse(record!) as string)).toMatchObject({
    name: '张晓明',
    avatarPath: newSrc!.slice(`${DEVSERVER}/appapi`.length),
  });
  await topFrame(page).locator('.van-nav-bar__left').click();
  await expect(topFrame(page)).toHaveAttribute('data-route', '/home');
  expect(await avatarSrc(page)).toBe(newSrc);

  // after a reload, from the stored record
  await page.reload();
  await waitForApp(page);
  await expect(topFrame(page)).toHaveAttribute('data-route', '/home');
  await expect.poll(() => avatarSrc(page)).toBe(newSrc);
  await topFrame(page).getByTestId('avatar').click();
  await expect(topFrame(page)).toHaveAttribute('data-route', '/mine');
  await expect(topFrame(page).getByTestId('mine-name')).toHaveText('张晓明');
  expect(await avatarSrc(page)).toBe(newSrc);
  await expect
    .poll(() =>
      topFrame(page)
        .getByTestId('avatar')
        .locator('img')
        .evaluate((img) => (img as HTMLImageElement).naturalWidth),
    )
    .toBe(600);
  await shot(page, 'mine_new_avatar');

  // a reload with no network: the picture cannot load, the packaged one stands in (never an empty circle)
  await context.setOffline(true);
  try {
    await page.reload();
    await waitForApp(page);
    await expect(topFrame(page)).toHaveAttribute('data-route', '/home');
    await expect.poll(() => avatarSrc(page)).not.toBe(newSrc);
    await expect
      .poll(() =>
        topFrame(page)
          .getByTestId('avatar')
          .locator('img')
          .evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth),
      )
      .toBeGreaterThan(0);
    await shot(page, 'home_offline_avatar');
  } finally {
    await context.setOffline(false);
  }
});
