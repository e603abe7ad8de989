/*
 * Feeds one generated receipt to the app as a camera picture and compares the form and the stored
 * receipt with the content it was drawn from. The video, the gallery file and the expected total
 * all come from that receipt, which is made once when the module loads. The first group grants the
 * camera before signing in and covers automatic capture, several receipts in a row, and the manual
 * shutter with corner dragging. The second denies it through the DevTools protocol and goes
 * through the file pickers instead. Capture and reading take their own time, so the tests wait for
 * visible states with long timeouts.
 */
import type { Page } from '@playwright/test';
import { generateReceipt } from '../test-support/receipt-photos/generate';
import { cameraPhoto } from './support/camera';
import { writeReceiptVideo } from '../test-support/fake-video';
import { testWithCameraVideo } from './support/fake-camera';
import { expectTouchTargets } from './support/touch-targets';
import {
  employeeReceiptsNumbered,
  expect,
  signInAs,
  topPage,
  USERS,
} from './support/screens-server';

/**
 * The receipt camera on Chromium's fake camera, which shows a generated receipt photo lying on a
 * dark table: the viewfinder finds the paper, takes the photo by itself, straightens it, and the
 * form opens with the total read.
 */

const receipt = generateReceipt(0, 'clean', new Date('2026-12-19T12:00:00+03:00'));
/**
 * The values printed on the generated receipt, used as the expected result of reading it.
 */
const truth = receipt.content.truth;
/**
 * The form shows a decimal comma and no thousands separator, so a total of 1234.5 is expected as
 * `1234,5`.
 */
const totalText = String(truth.totalAmount).replace('.', ',');

/**
 * Permission is left to the groups below: one grants the camera, the other denies it.
 */
const test = testWithCameraVideo((path) => writeReceiptVideo(receipt.photo.jpeg, path), {
  isPromptAccepted: false,
});

/** Clicks, counting the taps the user would make. */
function tapCounter(): {
  tap: (target: ReturnType<Page['locator']>) => Promise<void>;
  count: () => number;
} {
  // Lives in the closure, so each call of `tapCounter` starts from zero. Clicks made directly on a
  // locator are not counted.
  let taps = 0;
  return {
    tap: async (target) => {
      taps += 1;
      await target.click();
    },
    count: () => taps,
  };
}

/** The buttons in Chromium's own accessibility tree, by name: what a screen reader is offered. */
async function accessibleButtons(page: Page): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  const { nodes } = await cdp.send('Accessibility.getFullAXTree');
  await cdp.detach();
  // Nodes marked as ignored are not exposed to assistive technology, so they are dropped. A button
  // without a name stays in the list as an empty text.
  return nodes
    .filter((node) => !node.ignored && node.role?.value === 'button')
    .map((node) => String(node.name?.value ?? ''));
}

/**
 * Searches only the top page layer, as the camera's layer can still lie beneath the form. The
 * value is read from the native `input` inside `ion-input`.
 */
const totalField = (page: Page) =>
  topPage(page).locator('ion-input', { hasText: 'Genel toplam *' }).locator('input');

test.describe('with the camera allowed', () => {
  test.beforeEach(async ({ context }) => {
    // Granted before the test body runs, so the camera screen finds the permission already in
    // place.
    await context.grantPermissions(['camera']);
  });

  test('two taps from the dashboard to a saved receipt: "Fiş Tara", then save', async ({
    page,
    server,
  }) => {
    // The waits below may add up to 120 seconds or so in the worst case, far above Playwright's
    // default limit for a test.
    test.setTimeout(120_000);
    await signInAs(page, USERS.employee);
    const { tap, count } = tapCounter();
    await tap(page.getByRole('button', { name: 'FİŞ TARA' }));
    const camera = page.locator('.ruv-camera');
    // The outline has to be caught while the viewfinder is still open, before the photo is taken
    // by itself.
    await expect(camera.getByTestId('paper-outline')).toBeVisible({ timeout: 20_000 });
    await page.screenshot({ path: 'artifacts/camera-outline.png' });
    await expectTouchTargets(page, { within: '.ruv-camera', name: 'camera' });
    // Taken by itself; the corner step shows and goes on without a tap.
    await expect(page.getByTestId('corner-adjust')).toBeVisible({ timeout: 20_000 });
    await page.screenshot({ path: 'artifacts/camera-corners.png' });
    await expect(totalField(page)).toHaveValue(totalText, { timeout: 60_000 });
    const figures = await page.evaluate(() => {
      const frames = performance.getEntriesByName('ruv-frame-analysis');
      // Measured from the first frame's start to the last one's, so n frames cover n − 1
      // intervals: 31 frames over 1500 ms give 30 × 1000 / 1500 = 20 per second. With fewer than
      // two frames the span is 0 and the rate is null, while `Math.max` keeps the mean from
      // dividing by zero.
      const span = (frames.at(-1)?.startTime ?? 0) - (frames[0]?.startTime ?? 0);
      return {
        frames: frames.length,
        meanMs: frames.reduce((sum, f) => sum + f.duration, 0) / Math.max(1, frames.length),
        framesPerSecond: span > 0 ? ((frames.length - 1) * 1000) / span : null,
      };
    });
    // The figures are only attached to the test report; no limit is asserted, so a slow machine
    // does not fail here.
    test.info().annotations.push({ type: 'viewfinder', description: JSON.stringify(figures) });

    await tap(topPage(page).getByRole('button', { name: 'Kaydı tamamla' }));
    await expect
      .poll(
        async () => (await employeeReceiptsNumbered(server, truth.receiptNumber ?? '')).length,
        {
          timeout: 20_000,
        },
      )
      .toBe(1);
    const [stored] = await employeeReceiptsNumbered(server, truth.receiptNumber ?? '');
    // Compares the stored number with the printed one, independent of the form's comma formatting.
    expect(stored?.['total_amount']).toBe(truth.totalAmount);
    // The run ended with the save: the camera closed with it.
    await expect(camera).toHaveCount(0);
    // One tap opened the camera and one saved. Everything in between had to happen by itself, as
    // no other click is made in this test.
    expect(count()).toBe(2);
  });

  test('"Kaydet ve sıradaki fişi tara" keeps the camera open: the next receipt is taken by itself', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    await signInAs(page, USERS.employee);
    await page.getByRole('button', { name: 'FİŞ TARA' }).click();
    await expect(totalField(page)).toHaveValue(totalText, { timeout: 60_000 });
    // The viewfinder itself (the corner step is a black page too, without a phase).
    const camera = page.locator('.ruv-camera[data-phase]');
    // A locator is looked up afresh at each use, so it follows the camera's layer both under the
    // form and back on top.
    const cameraLayer = page.locator('.ruv-page-layer', { has: camera });
    // Under the form the camera is out of reach, its stream let go, and the focus on the form.
    await expect(cameraLayer).toHaveAttribute('inert', '');
    // Checks the effect of `inert`, not just the attribute: the shutter button must be missing
    // from what a screen reader is offered, while the form's button is there.
    const buttons = await accessibleButtons(page);
    expect(buttons).toContain('Kaydet ve sıradaki fişi tara');
    expect(buttons).not.toContain('Fotoğraf çek');
    expect(await cameraLayer.locator('video').evaluate((v: HTMLVideoElement) => v.srcObject)).toBe(
      null,
    );
    expect(await topPage(page).evaluate((layer) => layer.contains(document.activeElement))).toBe(
      true,
    );
    await topPage(page).getByRole('button', { name: 'Kaydet ve sıradaki fişi tara' }).click();
    await expect(camera.locator('ion-title')).toHaveText('Sıradaki fiş');
    // On top again: within reach, and the stream back.
    await expect(cameraLayer).not.toHaveAttribute('inert');
    // The comparison with null is made inside the page, because a live `MediaStream` cannot be
    // serialised back to the test.
    await expect
      .poll(() =>
        cameraLayer.locator('video').evaluate((v: HTMLVideoElement) => v.srcObject !== null),
      )
      .toBe(true);
    // The same paper again: the photo this device just saved is named before any reading.
    const duplicate = page.getByRole('dialog', { name: 'Mükerrer fiş' });
    // The wait covers finding the paper and taking the photo again, since nothing presses the
    // shutter.
    await expect(duplicate).toContainText('Bu fotoğraf', { timeout: 30_000 });
    await duplicate.getByRole('button', { name: 'Yine de devam et' }).click();
    await expect(
      topPage(page).locator('ion-title', { hasText: '2. fiş · kontrol et' }),
    ).toBeVisible({ timeout: 60_000 });
    // It is the same paper, so the second form must show the same total as the first.
    await expect(totalField(page)).toHaveValue(totalText);
  });

  test('with auto-capture off the shutter takes the photo, the corners can be dragged, and the choice is remembered', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    await signInAs(page, USERS.employee);
    await page.getByRole('button', { name: 'FİŞ TARA' }).click();
    const camera = page.locator('.ruv-camera');
    const auto = camera.locator('ion-toggle', { hasText: 'Otomatik' });
    await auto.click();
    // The click only flips the toggle, so this also confirms that it started switched on.
    // `checked` is read as a property of the custom element, not as an attribute.
    await expect(auto).toHaveJSProperty('checked', false);
    await expect(camera.getByText('Hazır: çekmek için deklanşöre basın')).toBeVisible({
      timeout: 20_000,
    });
    // Ready, and still no photo taken by itself.
    await expect(page.getByTestId('corner-adjust')).toHaveCount(0);
    await camera.getByRole('button', { name: 'Fotoğraf çek' }).click();

    const adjust = page.getByTestId('corner-adjust');
    await expect(adjust.locator('.ruv-adjust-handle')).toHaveCount(4);
    // A tap on the photo stops it from going on by itself; the corners then move by drag.
    await adjust.click({ position: { x: 20, y: 20 } });
    const use = page.getByRole('button', { name: 'Kullan' });
    await expect(use).toBeVisible();
    const handle = adjust.locator('.ruv-adjust-handle[data-corner="topLeft"]');
    const before = await handle.boundingBox();
    // `boundingBox` gives null for an element that is not visible; the drag below needs real
    // coordinates.
    if (before === null) throw new Error('no corner handle');
    await page.mouse.move(before.x + before.width / 2, before.y + before.height / 2);
    await page.mouse.down();
    // Drags from the handle's centre by 12 pixels right and down, in four moves of 3 pixels each,
    // so the page sees a movement and not a single jump.
    await page.mouse.move(before.x + before.width / 2 + 12, before.y + before.height / 2 + 12, {
      steps: 4,
    });
    await page.mouse.up();
    // More than 6 pixels is enough, half of the 12 dragged, which leaves room for rounding or a
    // corner that trails the pointer. Polled because the handle may be redrawn after the button is
    // released.
    await expect
      .poll(async () => (await handle.boundingBox())?.x ?? 0)
      .toBeGreaterThan(before.x + 6);
    await page.screenshot({ path: 'artifacts/camera-adjusting.png' });
    await expectTouchTargets(page, { within: '.ruv-adjust', name: 'corners' });
    await use.click();
    await expect(totalField(page)).toBeVisible({ timeout: 60_000 });

    // Leaves the form without saving; the camera must close with it, so that the next tap opens a
    // new one.
    await topPage(page).getByRole('button', { name: 'Geri' }).click();
    await expect(camera).toHaveCount(0);
    await page.getByRole('button', { name: 'FİŞ TARA' }).click();
    // The new camera screen starts with the toggle off without being touched, so the choice
    // outlived the screen it was made on.
    await expect(page.locator('.ruv-camera ion-toggle')).toHaveJSProperty('checked', false);
  });
});

test.describe('with the camera refused', () => {
  test('the screen says why and offers the phone camera and the gallery', async ({
    page,
    server,
  }) => {
    test.setTimeout(90_000);
    const cdp = await page.context().newCDPSession(page);
    // Denied before signing in, so the refusal already stands when the camera screen asks. The
    // setting applies to an origin, hence the server's URL is cut down to that.
    await cdp.send('Browser.setPermission', {
      permission: { name: 'camera' },
      setting: 'denied',
      origin: new URL(server.url).origin,
    });
    await signInAs(page, USERS.employee);
    await page.getByRole('button', { name: 'FİŞ TARA' }).click();
    const camera = page.locator('.ruv-camera');
    await expect(camera.getByRole('alert')).toContainText('Kamera izni verilmedi.');
    // Carries the same label as the viewfinder's shutter, but here it opens a file picker.
    const phoneCamera = camera.getByRole('button', { name: 'Fotoğraf çek' });
    await expect(phoneCamera).toBeVisible();
    await page.screenshot({ path: 'artifacts/camera-refused.png' });
    await expectTouchTargets(page, { within: '.ruv-camera', name: 'camera refused' });

    // The wait is set up before the click and awaited afterwards; started later, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser');
    await phoneCamera.click();
    // `capture="environment"` asks a phone to open its rear camera instead of a file list.
    expect(await (await chooser).element().getAttribute('capture')).toBe('environment');
    await (await chooser).setFiles([]);
    // A cancelled picker leaves the screen with its choices.
    const gallery = page.waitForEvent('filechooser');
    await camera.getByRole('button', { name: 'Galeriden seç' }).click();
    // Without a `capture` attribute the phone offers its stored pictures.
    expect(await (await gallery).element().getAttribute('capture')).toBeNull();
    // The same receipt photo as in the video, so the expected total is the same.
    await (await gallery).setFiles([cameraPhoto(receipt.photo.jpeg)]);
    await expect(totalField(page)).toHaveValue(totalText, { timeout: 60_000 });
  });
});
