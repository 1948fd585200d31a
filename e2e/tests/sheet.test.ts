import type { CDPSession, Locator, Page } from '@playwright/test';
import { test, expect, logInAsOwner, type Owner } from '../fixtures';

// The dashboard's sheet, moved the way people move it: a mouse in a browser,
// a finger on a phone. Each case ends by measuring where the sheet comes to rest.

const LOW = 0.28;
const MIDDLE = 0.42;
const HIGH = 0.9;
const OPENS_AT = MIDDLE;

// Sub-pixel layout and rounding.
const TOLERANCE_PX = 1.5;
// Input events one display frame apart, as a 60 Hz screen delivers them.
const FRAME_MS = 16;
// Speeds in sheet heights per second: a steady drag and a flick, either side
// of the speed at which a released sheet carries on to the next stop.
const SLOW = 0.4;
const QUICK = 2;

type Pointer = 'mouse' | 'touch';

interface Point {
  x: number;
  y: number;
}

/**
 * Real input events through the browser's own input pipeline, each stamped
 * with the time it happened: the sheet measures speed from event times, and
 * Playwright's mouse and touchscreen can neither set them nor drag a finger.
 */
class Finger {
  private time = 0;

  constructor(
    private readonly cdp: CDPSession,
    private readonly pointer: Pointer,
  ) {}

  async down(at: Point): Promise<void> {
    this.time = Date.now();
    if (this.pointer === 'mouse') await this.mouse('mouseMoved', at, 0);
    await this.send('down', at);
  }

  /** One frame later than the last event. */
  async moveTo(at: Point): Promise<void> {
    this.time += FRAME_MS;
    await this.send('move', at);
  }

  /** Lifts in the same frame as the last move, so a moving pointer lifts while moving. */
  async up(at: Point): Promise<void> {
    await this.send('up', at);
  }

  /** Pressed and lifted again, still. */
  async tap(at: Point): Promise<void> {
    await this.down(at);
    this.time += 3 * FRAME_MS;
    await this.up(at);
  }

  private async send(phase: 'down' | 'move' | 'up', at: Point): Promise<void> {
    // Sent no sooner than it happens, so the sheet moves on screen at the speed it measures.
    const wait = this.time - Date.now();
    if (wait > 0) await new Promise((done) => setTimeout(done, wait));
    if (this.pointer === 'mouse') {
      const type = phase === 'down' ? 'mousePressed' : phase === 'move' ? 'mouseMoved' : 'mouseReleased';
      await this.mouse(type, at, phase === 'up' ? 0 : 1);
    } else {
      const type = phase === 'down' ? 'touchStart' : phase === 'move' ? 'touchMove' : 'touchEnd';
      await this.cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: phase === 'up' ? [] : [at],
        timestamp: this.time / 1000,
      });
    }
  }

  private async mouse(type: 'mousePressed' | 'mouseMoved' | 'mouseReleased', at: Point, buttons: number) {
    await this.cdp.send('Input.dispatchMouseEvent', {
      type,
      x: at.x,
      y: at.y,
      button: type === 'mouseMoved' && buttons === 0 ? 'none' : 'left',
      buttons,
      clickCount: type === 'mouseMoved' ? 0 : 1,
      timestamp: this.time / 1000,
    });
  }
}

const sheetOf = (page: Page) => page.getByRole('region', { name: 'Your pets', exact: true });
const handleOf = (page: Page) => page.getByRole('button', { name: 'Drag to resize the sheet' });

async function centreOf(locator: Locator): Promise<Point> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('Not on screen: ' + locator.toString());
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** The height the sheet's stops are fractions of: from under the app bar to the bottom of the screen. */
async function area(page: Page): Promise<{ height: number; bottom: number }> {
  const body = await page.locator('.tb-owner-body').boundingBox();
  const viewport = page.viewportSize();
  if (!body || !viewport) throw new Error('The dashboard body is not on screen');
  expect(Math.abs(body.y + body.height - viewport.height), 'the body ends at the screen bottom').toBeLessThan(1);
  return { height: viewport.height - body.y, bottom: viewport.height };
}

/** How far the drawn sheet is from `fraction` of its area, in pixels, or null while it is still moving. */
async function offFromStop(page: Page, fraction: number): Promise<number | null> {
  const sheet = sheetOf(page);
  const moving = await sheet.evaluate((node) => node.getAnimations().some((a) => a.playState === 'running'));
  if (moving) return null;
  const [box, { height, bottom }] = await Promise.all([sheet.boundingBox(), area(page)]);
  if (!box) return null;
  // Anchored to the bottom: its top edge says as much as its height.
  return Math.max(Math.abs(box.height - fraction * height), Math.abs(box.y - (bottom - fraction * height)));
}

async function expectRestingAt(page: Page, fraction: number, when: string): Promise<void> {
  await expect
    .poll(() => offFromStop(page, fraction), { message: `${when}, the sheet rests at ${fraction}` })
    .toBeLessThanOrEqual(TOLERANCE_PX);
}

/** Waits for the click that a tap makes, so anything it set off has started. */
async function clickAwaiter(page: Page): Promise<() => Promise<void>> {
  // Wrapped, since evaluateHandle would wait for a bare promise.
  const handle = await page.evaluateHandle(() => ({
    clicked: new Promise<void>((done) => document.addEventListener('click', () => done(), { once: true })),
  }));
  return async () => {
    await handle.evaluate(({ clicked }) => clicked);
    await handle.dispose();
  };
}

type Gesture =
  // By is in sheet heights, upwards negative; heldAt is where the sheet stands before the finger lifts.
  | { kind: 'drag'; by: number; speed: number; heldAt?: number }
  | { kind: 'tap'; on: 'handle' | 'content' }
  | { kind: 'key'; key: 'Enter' };

interface Case {
  name: string;
  from: number;
  gesture: Gesture;
  rest: number;
  then?: { gesture: Gesture; rest: number };
}

const cases: Case[] = [
  {
    name: 'a slow drag up most of the way rests at the top',
    from: MIDDLE,
    gesture: { kind: 'drag', by: -0.38, speed: SLOW, heldAt: 0.8 },
    rest: HIGH,
  },
  {
    name: 'a slow drag down rests at the bottom',
    from: MIDDLE,
    gesture: { kind: 'drag', by: 0.11, speed: SLOW, heldAt: 0.31 },
    rest: LOW,
  },
  {
    name: 'a short slow drag falls back to the nearest stop',
    from: MIDDLE,
    gesture: { kind: 'drag', by: -0.12, speed: SLOW, heldAt: 0.54 },
    rest: MIDDLE,
  },
  {
    name: 'a slow drag past the top is held at the top',
    from: MIDDLE,
    gesture: { kind: 'drag', by: -0.7, speed: SLOW, heldAt: HIGH },
    rest: HIGH,
  },
  {
    name: 'a slow drag past the bottom is held at the bottom',
    from: MIDDLE,
    gesture: { kind: 'drag', by: 0.3, speed: SLOW, heldAt: LOW },
    rest: LOW,
  },
  {
    name: 'the same short drag as a flick up carries on to the next stop',
    from: MIDDLE,
    gesture: { kind: 'drag', by: -0.12, speed: QUICK },
    rest: HIGH,
  },
  {
    name: 'a short flick down carries on to the next stop',
    from: MIDDLE,
    gesture: { kind: 'drag', by: 0.05, speed: QUICK },
    rest: LOW,
  },
  {
    name: 'a flick down from the top goes one stop, not to the bottom',
    from: HIGH,
    gesture: { kind: 'drag', by: 0.15, speed: QUICK },
    rest: MIDDLE,
  },
  { name: 'a tap on the handle steps the sheet up', from: MIDDLE, gesture: { kind: 'tap', on: 'handle' }, rest: HIGH },
  {
    name: 'a tap on the handle at the top brings the sheet down to the bottom',
    from: HIGH,
    gesture: { kind: 'tap', on: 'handle' },
    rest: LOW,
  },
  {
    name: 'a tap on the content leaves the sheet where it is',
    from: MIDDLE,
    gesture: { kind: 'tap', on: 'content' },
    rest: MIDDLE,
  },
  {
    name: 'a tap on the content of a raised sheet leaves it raised',
    from: HIGH,
    gesture: { kind: 'tap', on: 'content' },
    rest: HIGH,
  },
  {
    // A finger's drag ends without a click, and a key press on the handle clicks it.
    name: 'after a drag the handle still steps up at a key press',
    from: MIDDLE,
    gesture: { kind: 'drag', by: -0.12, speed: SLOW, heldAt: 0.54 },
    rest: MIDDLE,
    then: { gesture: { kind: 'key', key: 'Enter' }, rest: HIGH },
  },
];

async function openDashboard(page: Page, owner: Owner): Promise<void> {
  await logInAsOwner(page, owner);
  await expect(page.locator('.tb-owner-loading')).toHaveCount(0);
  await expect(page.locator('.tb-screen-enter')).toHaveCount(0);
  await expectRestingAt(page, OPENS_AT, 'as the dashboard opens');
}

/** From where the sheet opens to the stop above or below, by the handle's arrow keys. */
async function moveSheetTo(page: Page, fraction: number): Promise<void> {
  if (fraction === OPENS_AT) return;
  await handleOf(page).press(fraction > OPENS_AT ? 'ArrowUp' : 'ArrowDown');
  await expectRestingAt(page, fraction, 'before the gesture');
}

async function perform(page: Page, finger: Finger, gesture: Gesture): Promise<void> {
  if (gesture.kind === 'key') {
    await handleOf(page).press(gesture.key);
    return;
  }
  if (gesture.kind === 'tap') {
    const at = await centreOf(gesture.on === 'handle' ? handleOf(page) : page.locator('.tb-greeting-card'));
    const clicked = await clickAwaiter(page);
    await finger.tap(at);
    await clicked();
    return;
  }
  const { height } = await area(page);
  const start = await centreOf(handleOf(page));
  const distance = gesture.by * height;
  const frames = Math.max(2, Math.ceil(Math.abs(gesture.by) / (gesture.speed * (FRAME_MS / 1000))));
  let at = start;
  await finger.down(start);
  for (let frame = 1; frame <= frames; frame++) {
    at = { x: start.x, y: start.y + (distance * frame) / frames };
    await finger.moveTo(at);
  }
  const heldAt = gesture.heldAt;
  if (heldAt !== undefined) {
    // The sheet follows the finger, within its outer stops, on the frame after the last move: a loaded
    // machine may not have drawn that frame yet.
    await expect
      .poll(async () => Math.abs(((await sheetOf(page).boundingBox())?.height ?? 0) - heldAt * height), {
        message: `held at ${heldAt}`,
        timeout: 2000,
      })
      .toBeLessThanOrEqual(TOLERANCE_PX);
  }
  await finger.up(at);
}

for (const pointer of ['mouse', 'touch'] as const) {
  test.describe(`the dashboard's sheet moved by ${pointer}`, () => {
    // A phone: touch input and the page's mobile viewport.
    if (pointer === 'touch') test.use({ hasTouch: true, isMobile: true });

    test('a sheet caught on its way stops where it is and is dragged from there', async ({ page, owner }) => {
      await openDashboard(page, owner);
      const cdp = await page.context().newCDPSession(page);
      const finger = new Finger(cdp, pointer);
      const { height } = await area(page);
      const drawn = async () => ((await sheetOf(page).boundingBox())?.height ?? 0) / height;
      // Fifty times slower, so the finger lands on the handle while the sheet is still rising.
      await cdp.send('Animation.enable');
      await cdp.send('Animation.setPlaybackRate', { playbackRate: 0.02 });
      await handleOf(page).press('ArrowUp');
      await expect.poll(drawn).toBeGreaterThan(MIDDLE + 0.08);
      const start = await centreOf(handleOf(page));
      await finger.down(start);
      const caught = await drawn();
      expect(caught, 'caught below the top').toBeLessThan(HIGH - 0.1);
      // Nothing should move while the finger rests: a wait is the only way to see that.
      await page.waitForTimeout(300);
      expect(Math.abs((await drawn()) - caught) * height, 'held where it was caught').toBeLessThanOrEqual(TOLERANCE_PX);
      const by = 0.05;
      const frames = Math.ceil(by / (SLOW * (FRAME_MS / 1000)));
      let at = start;
      for (let frame = 1; frame <= frames; frame++) {
        at = { x: start.x, y: start.y + (by * height * frame) / frames };
        await finger.moveTo(at);
      }
      await expect
        .poll(async () => Math.abs((await drawn()) - (caught - by)) * height, { message: 'follows from where caught' })
        .toBeLessThanOrEqual(TOLERANCE_PX);
      await cdp.send('Animation.setPlaybackRate', { playbackRate: 1 });
      await finger.up(at);
      const nearest = [LOW, MIDDLE, HIGH].reduce((best, stop) =>
        Math.abs(stop - (caught - by)) < Math.abs(best - (caught - by)) ? stop : best,
      );
      await expectRestingAt(page, nearest, 'after the drag');
    });

    for (const { name, from, gesture, rest, then } of cases) {
      test(name, async ({ page, owner }) => {
        await openDashboard(page, owner);
        await moveSheetTo(page, from);
        const finger = new Finger(await page.context().newCDPSession(page), pointer);
        await perform(page, finger, gesture);
        await expectRestingAt(page, rest, 'after the gesture');
        if (then) {
          await perform(page, finger, then.gesture);
          await expectRestingAt(page, then.rest, 'after the next gesture');
        }
      });
    }
  });
}
