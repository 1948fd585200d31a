/*
 * Tests the QR scanner as a guest, with a video file in place of a camera. qrVideo draws the tag's
 * link into a raw video frame, the launch arguments point Chromium at that file, and the first
 * test follows the link from the picture to the dialog and on to the clipboard. The second test
 * blocks the reader's WebAssembly, so that closing the scanner can be checked without a scan
 * getting in first.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import QRCode from 'qrcode';
import { test, expect } from '../fixtures';
import { findChromium } from '../scripts/chromium.mjs';

// Chromium's fake camera plays a one-frame video of a real QR code, looped.
const TAG_URL = 'https://tags.tailbeacon.example/furwatchsystem/tag/Qm9iYnlUaGVCZWFnbGU';
const WIDTH = 640;
const HEIGHT = 480;

/** One 4:2:0 frame: the code drawn in the luma plane on white, chroma neutral. */
function qrVideo(text: string): string {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  // The light margin a QR code needs on each side, in modules; readers may not find a code without
  // it.
  const quiet = 4;
  // Whole pixels per module, rounded down so that the code and its margins fit the shorter side.
  // With 37 modules, for example, 37 + 8 = 45, 480 / 45 gives a scale of 10 and a side of 450, so
  // left is 95 and top is 15.
  const scale = Math.floor(Math.min(WIDTH, HEIGHT) / (modules.size + 2 * quiet));
  const side = scale * (modules.size + 2 * quiet);
  const left = Math.floor((WIDTH - side) / 2);
  const top = Math.floor((HEIGHT - side) / 2);
  const luma = Buffer.alloc(WIDTH * HEIGHT, 235);
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(row, col)) continue;
      for (let y = 0; y < scale; y++) {
        // Index of the first pixel of this module in pixel line y, the plane being stored line by
        // line. With scale 10, left 95 and top 15, the module at row 0, column 0 starts at (15 +
        // 40) * 640 + 95 + 40 = 35335.
        const start = (top + (row + quiet) * scale + y) * WIDTH + left + (col + quiet) * scale;
        luma.fill(16, start, start + scale);
      }
    }
  }
  // Two planes, each half as wide and half as high as the luma: 2 * 320 * 240 = 153,600 bytes.
  // Width and height must stay even for this to come out whole.
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  // A fresh directory for each call, so workers that load this file at the same time do not write
  // over each other's video.
  const file = join(mkdtempSync(join(tmpdir(), 'tailbeacon-qr-')), 'tag.y4m');
  writeFileSync(
    file,
    Buffer.concat([
      Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F30:1 Ip A1:1 C420jpeg\nFRAME\n`, 'ascii'),
      luma,
      chroma,
    ]),
  );
  return file;
}

// The browser needs the video's path when it starts, so qrVideo runs while the file is being
// loaded and not inside a test. The clipboard permissions let the first test read back what the
// app copied.
test.use({
  launchOptions: {
    executablePath: findChromium() ?? undefined,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${qrVideo(TAG_URL)}`,
    ],
  },
  permissions: ['camera', 'clipboard-read', 'clipboard-write'],
});

test('scanning a collar tag shows the link once, and "Copy Link" copies it', async ({ page }) => {
  // Collected from before the first navigation, so a reader fetched early is counted too.
  const wasm: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('.wasm')) wasm.push(request.url());
  });

  await page.goto('/');
  await page.getByRole('button', { name: 'Get Started Now' }).click();
  await page.getByRole('button', { name: 'Continue as Guest' }).click();
  await expect(page.getByTestId('guest-dashboard')).toBeVisible();

  await page.getByRole('button', { name: 'Scan QR code' }).click();
  await expect(page.getByText('Position QR code within the frame')).toBeVisible();

  const dialog = page.locator('.tb-scanned');
  await expect(dialog.getByText('Scanned Code')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('qr-scanner')).toHaveCount(0);
  await expect(dialog.getByRole('button', { name: 'Copy ' + TAG_URL })).toHaveText(TAG_URL);
  await expect(dialog.getByText('Tap the link to copy it to clipboard.')).toBeVisible();
  // The camera went on reading while the page closed: still one dialog.
  await page.waitForTimeout(1000);
  await expect(page.locator('.tb-scanned')).toHaveCount(1);
  // The reader's WebAssembly came from the app itself.
  expect(wasm.length).toBeGreaterThan(0);
  // every() is true for an empty list, which is why the length is checked first.
  expect(wasm.every((url) => url.startsWith(new URL(page.url()).origin))).toBe(true);

  await dialog.getByRole('button', { name: 'Copy Link' }).click();
  await expect(
    page.getByText('Link copied to clipboard! You can now paste it in your preferred browser.'),
  ).toBeVisible();
  await expect(page.locator('.tb-scanned')).toHaveCount(0);
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(TAG_URL);
});

test('closing the scanner shows no dialog', async ({ page }) => {
  // Without its reader the camera can show the code but never read it.
  await page.route('**/*.wasm', (route) => route.abort());
  await page.goto('/');
  await page.getByRole('button', { name: 'Get Started Now' }).click();
  await page.getByRole('button', { name: 'Continue as Guest' }).click();
  await page.getByRole('button', { name: 'Scan QR code' }).click();
  await page.getByRole('button', { name: 'Close scanner' }).click();
  await expect(page.getByTestId('guest-dashboard')).toBeVisible();
  // Absence cannot be waited for, so a late dialog gets a second and a half to appear before the
  // count.
  await page.waitForTimeout(1500);
  await expect(page.locator('.tb-scanned')).toHaveCount(0);
});
