// Measures what a new user on a phone meets: the landing screen's largest
// paint, the JavaScript on the wire (up to the pet cards, and once the map
// that follows them is in), and the time from the tap on "Login" to the
// dashboard's pet cards, in Chromium throttled like a slow 4G phone and
// unthrottled. Builds nothing: it serves app/dist (npm run build -w app) with
// the real service on a temporary database with demo data.
//
//   npm run measure -w app            5 cold runs each way (MEASURE_RUNS changes it;
//                                     MEASURE_APP_DIR measures another build)
/* global window, document, Element, requestAnimationFrame */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../../e2e/scripts/chromium.mjs';

const appDir = fileURLToPath(new URL('..', import.meta.url));
const repoRoot = join(appDir, '..');
const distDir = process.env.MEASURE_APP_DIR || join(appDir, 'dist');
const RUNS = Number(process.env.MEASURE_RUNS ?? 5);
const DEMO_EMAIL = 'demo@tailbeacon.test';
const DEMO_PASSWORD = 'measure-load-demo-5521';

// A mid-range phone on a slow 4G network.
const THROTTLED = {
  name: 'throttled (150 ms RTT, 1.6 Mbit/s down, 750 kbit/s up, CPU 4x slower)',
  network: { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 },
  cpuRate: 4,
};
const UNTHROTTLED = { name: 'unthrottled', network: null, cpuRate: 1 };

const KB = 1024;
const targets = {
  throttled: { lcp: 1200, cold: 2500, warm: 1000 },
  unthrottled: { lcp: 200 },
  landingJs: 100 * KB,
  ownerJs: 200 * KB,
};

// ---------------------------------------------------------------------------
// The service

async function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

async function startService() {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'tailbeacon-measure-'));
  let log = '';
  const child = spawn(join(repoRoot, 'node_modules', '.bin', 'tsx'), [join(repoRoot, 'service', 'src', 'main.ts')], {
    cwd: join(repoRoot, 'service'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      TAILBEACON_DATA_DIR: dataDir,
      TAILBEACON_APP_DIR: distDir,
      TAILBEACON_DEMO_PASSWORD: DEMO_PASSWORD,
      TAILBEACON_RATE_LIMIT_SCALE: '100',
      TAILBEACON_LOG_LEVEL: 'warn',
      DATABASE_URL: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout.on('data', (chunk) => (log += chunk));
  child.stderr.on('data', (chunk) => (log += chunk));
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const baseURL = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`The service exited while starting:\n${log}`);
    try {
      if ((await fetch(`${baseURL}/`)).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`The service did not answer within 30 s:\n${log}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    baseURL,
    stop: async () => {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        const killer = setTimeout(() => child.kill('SIGKILL'), 5_000);
        await exited;
        clearTimeout(killer);
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// ---------------------------------------------------------------------------
// One visit

// Runs in the page before its own scripts: keeps the largest-contentful-paint
// candidates, the time of the first idle callback (when the landing screen
// starts prefetching) and the time of the tap on "Login".
function pageProbe() {
  window.__probe = { lcp: 0, firstIdle: Infinity, loginTap: null };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__probe.lcp = Math.max(window.__probe.lcp, entry.startTime);
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  const idle = window.requestIdleCallback?.bind(window);
  if (idle) {
    window.requestIdleCallback = (callback, options) =>
      idle((deadline) => {
        window.__probe.firstIdle = Math.min(window.__probe.firstIdle, performance.now());
        callback(deadline);
      }, options);
  }
  document.addEventListener(
    'click',
    (event) => {
      const button = event.target instanceof Element ? event.target.closest('ion-button, button') : null;
      if (button && button.textContent?.trim() === 'Login') window.__probe.loginTap = event.timeStamp;
    },
    true,
  );
}

/** Resolves with the time the first pet card was on screen (the frame after it was added). */
function waitForPetCards() {
  return new Promise((resolve) => {
    const check = () => {
      if (document.querySelector('article.tb-pet-card')) requestAnimationFrame(() => resolve(performance.now()));
      else requestAnimationFrame(check);
    };
    check();
  });
}

async function throttle(page, profile) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  if (profile.network) await cdp.send('Network.emulateNetworkConditions', profile.network);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpuRate });
}

const scriptBytes = (page, before = Infinity) =>
  page.evaluate(
    (before) =>
      performance
        .getEntriesByType('resource')
        .filter((entry) => new URL(entry.name).pathname.endsWith('.js') && entry.startTime < before)
        .reduce((total, entry) => total + entry.encodedBodySize, 0),
    before,
  );

/** From the landing screen through the login to the pet cards; returns what it measured. */
async function visit(context, baseURL, profile) {
  const page = await context.newPage();
  await throttle(page, profile);
  await page.goto(baseURL + '/', { waitUntil: 'load' });
  await page.getByText('Keep Your Pets Safe & Secure').waitFor();
  // The largest paint is final once the page has settled and before any input.
  await page.waitForTimeout(1500);
  const landing = await page.evaluate(() => ({ ...window.__probe, connection: navigator.connection?.effectiveType }));
  const landingJs = await scriptBytes(page, landing.firstIdle);

  await page.getByRole('button', { name: 'Get Started Now' }).click();
  await page.getByText('Welcome to Tail Beacon!').waitFor();
  await page.locator('.tb-screen-enter').waitFor({ state: 'detached' });
  await page.getByRole('textbox', { name: 'Email', exact: true }).fill(DEMO_EMAIL);
  await page.getByRole('textbox', { name: 'Password', exact: true }).fill(DEMO_PASSWORD);
  const cards = page.evaluateHandle(waitForPetCards);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  const drawnAt = await (await cards).jsonValue();
  const tap = await page.evaluate(() => window.__probe.loginTap);
  if (tap === null) throw new Error('The tap on "Login" was not seen');
  const ownerJs = await scriptBytes(page);
  // The map's code (Leaflet) is fetched once the cards are drawn.
  await page.locator('.tb-owner .leaflet-container').waitFor();
  await page.waitForLoadState('networkidle');
  const withMapJs = await scriptBytes(page);
  // Lets the service worker finish installing, as it would between two visits.
  await page.evaluate(() =>
    Promise.race([navigator.serviceWorker?.ready, new Promise((resolve) => setTimeout(resolve, 20_000))]),
  );
  await page.close();
  return {
    lcp: landing.lcp,
    landingJs,
    ownerJs,
    withMapJs,
    loginToCards: drawnAt - tap,
    connection: landing.connection,
  };
}

/** A new user: a fresh context (empty cache, no service worker), then a second visit in it. */
async function coldAndWarm(browser, baseURL, profile) {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'en-US' });
  try {
    // The map's tiles would come from the internet, which this machine has not.
    await context.route(
      (url) => url.hostname !== '127.0.0.1',
      (route) => route.abort('internetdisconnected'),
    );
    await context.addInitScript(pageProbe);
    const cold = await visit(context, baseURL, profile);
    const warm = await visit(context, baseURL, profile);
    return { cold, warm };
  } finally {
    await context.close();
  }
}

// ---------------------------------------------------------------------------
// Figures

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
const ms = (value) => `${Math.round(value)} ms`;
const kb = (value) => `${(value / KB).toFixed(1)} KB`;

function report(label, values, format, target) {
  const mid = median(values);
  const spread = `min ${format(Math.min(...values))}  median ${format(mid)}  max ${format(Math.max(...values))}`;
  const verdict =
    target === undefined
      ? ''
      : mid <= target
        ? `  MET (target ≤ ${format(target)})`
        : `  MISSED (target ≤ ${format(target)})`;
  console.log(`  ${label.padEnd(48)} ${spread}${verdict}`);
  return target === undefined || mid <= target;
}

/** What the service worker downloads in the background on a first visit, compressed as sent. */
function precacheBytes() {
  if (!existsSync(join(distDir, 'sw.js'))) return 0;
  const sw = readFileSync(join(distDir, 'sw.js'), 'utf8');
  const urls = [...sw.matchAll(/url:"([^"]+)"/g)].map((match) => match[1]);
  return urls.reduce((total, url) => {
    const file = join(distDir, url);
    const br = file + '.br';
    return total + (existsSync(br) ? statSync(br).size : existsSync(file) ? statSync(file).size : 0);
  }, 0);
}

async function main() {
  if (!existsSync(join(distDir, 'index.html'))) {
    console.error('No app/dist: build the app first (npm run build -w app).');
    process.exitCode = 1;
    return;
  }
  const executablePath = findChromium();
  if (!executablePath) {
    console.error("No Chromium found: install Debian's chromium or set CHROMIUM_PATH.");
    process.exitCode = 1;
    return;
  }
  const service = await startService();
  const browser = await chromium.launch({
    executablePath,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
    ],
  });
  let allMet = true;
  try {
    console.log(
      `Tail Beacon load figures, ${new Date().toISOString().slice(0, 10)}, ${cpus().length} cores, median of ${RUNS} cold runs\n`,
    );
    for (const [key, profile] of [
      ['throttled', THROTTLED],
      ['unthrottled', UNTHROTTLED],
    ]) {
      const runs = [];
      for (let run = 0; run < RUNS; run++) runs.push(await coldAndWarm(browser, service.baseURL, profile));
      const goals = targets[key];
      console.log(`${profile.name} (the browser reports effectiveType ${runs[0].cold.connection ?? 'unknown'})`);
      allMet =
        report(
          'landing screen LCP',
          runs.map((r) => r.cold.lcp),
          ms,
          goals.lcp,
        ) && allMet;
      allMet =
        report(
          'tap on "Login" to pet cards, cold',
          runs.map((r) => r.cold.loginToCards),
          ms,
          goals.cold,
        ) && allMet;
      allMet =
        report(
          'tap on "Login" to pet cards, warm',
          runs.map((r) => r.warm.loginToCards),
          ms,
          goals.warm,
        ) && allMet;
      if (key === 'throttled') {
        allMet =
          report(
            'JavaScript on the wire, landing screen',
            runs.map((r) => r.cold.landingJs),
            kb,
            targets.landingJs,
          ) && allMet;
        allMet =
          report(
            'JavaScript on the wire, landing+login+dashboard',
            runs.map((r) => r.cold.ownerJs),
            kb,
            targets.ownerJs,
          ) && allMet;
        report(
          'JavaScript on the wire, the same and the map',
          runs.map((r) => r.cold.withMapJs),
          kb,
        );
      }
      console.log('');
    }
    console.log(`The service worker's background download on a first visit (compressed): ${kb(precacheBytes())}`);
    console.log(allMet ? '\nEvery target met.' : '\nSome targets missed.');
  } finally {
    await browser.close();
    await service.stop();
  }
}

main().catch((error) => {
  console.error('Measuring failed:', error);
  process.exitCode = 1;
});
