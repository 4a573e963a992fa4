// Prints how the built app does in a phone's hand, against the real server on a fresh data folder:
//  1. Lighthouse mobile (simulated Moto G power: 4x CPU, slow 4G) on each main screen: performance,
//     accessibility, best practices, first contentful paint, largest contentful paint, total blocking
//     time and layout shift;
//  2. a tap on an alternative of the answer sheet at 4x CPU slowdown on a 360 x 740 screen: the time
//     from the tap to the frame that shows the mark (median and p90 of 20 taps), split into the wait
//     for the event that checks the radio (the touch's release, or the click), its handlers and the
//     wait for the frame; beside it the browser's own
//     Event Timing of each tap (as INP takes it: the touch to the next paint); then the same taps on a
//     bare page of native radios with no script, the part of that time that is the browser's own, and
//     on that page with a one-line script that clicks the radio as the finger lifts (the least a tap
//     marked on release can take here). TAP_HOLD_MS sets how long the finger rests (80 ms).
// Run: npm run bench:ui (needs Node 22.19 or later for Lighthouse, and Debian's chromium);
// `-- --only=lighthouse` or `-- --only=tap` runs one part, `-- --screen=summary` the screens whose name
// holds that word. LIGHTHOUSE_RUNS=3 takes the median of three. `-- --only=tasks` prints instead the
// longest task of each screen's first load and the blocking time its tasks make at 4x (TASK_RUNS loads
// each), less noisy than Lighthouse's; `-- --against=DIR` alternates those loads with another build.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { execSync } from 'node:child_process';
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { chromium } from '@playwright/test';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const port = Number(process.env.BENCH_PORT || 5003);
const base = `http://127.0.0.1:${port}/`;
const chrome = process.env.CHROMIUM_PATH || process.env.CHROME_PATH || '/usr/bin/chromium';
const runs = Number(process.env.LIGHTHOUSE_RUNS || 1);
const only = process.argv.find((a) => a.startsWith('--only='))?.slice('--only='.length);
const hold = Number(process.env.TAP_HOLD_MS ?? 80);
const screenFilter = process.argv.find((a) => a.startsWith('--screen='))?.slice('--screen='.length);

const built = ['app/dist/index.html', 'server/dist/main.js'].every((f) => existsSync(join(root, f)));
if (process.argv.includes('--build') || !built) {
  execSync('npm run build', { cwd: root, stdio: 'inherit' });
}

// --- the server -------------------------------------------------------------------------------------

/** The real server on a fresh data folder, serving the app built in `appDir`. */
function serve(at, appDir) {
  const dataDir = mkdtempSync(join(tmpdir(), 'ondrela-bench-ui-'));
  const server = spawn(process.execPath, [join(root, 'server', 'dist', 'main.js'), 'serve'], {
    env: {
      ...process.env,
      PORT: String(at),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIR: appDir,
      LOG_LEVEL: 'warn',
      LOGIN_LIMIT_IP: '100000',
      LOGIN_LIMIT_EMAIL: '100000',
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  return () => {
    server.kill('SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  };
}
// BENCH_APP_DIR measures another build of the app, e.g. an older one beside this one
const stops = [serve(port, process.env.BENCH_APP_DIR || join(root, 'app', 'dist'))];
// --against=DIR: a second build, on the next port, whose loads alternate with this one's (tasks only)
const against = process.argv.find((a) => a.startsWith('--against='))?.slice('--against='.length);
const againstBase = against ? `http://127.0.0.1:${port + 1}/` : undefined;
if (against) stops.push(serve(port + 1, against));
const stop = () => stops.forEach((s) => s());
process.on('exit', stop);

async function until(url, ms = 120_000) {
  const end = Date.now() + ms;
  for (;;) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not up yet
    }
    if (Date.now() > end) throw new Error(`no answer from ${url}`);
    await new Promise((r) => setTimeout(r, 250));
  }
}
await until(base + 'healthz');
if (againstBase) await until(againstBase + 'healthz');

/** A real account, with what a candidate has on the phone after a first evening. */
async function candidate(at = base) {
  const n = Math.floor(Math.random() * 1e9);
  const res = await fetch(at + 'api/students', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      email: `bench${n}@exemplo.com.br`,
      enem_id: 100000000000 + n,
      password: createHash('sha256').update('segredo1').digest('hex'),
      school_id: 0,
      year: 1,
    }),
  });
  if (!res.ok) throw new Error(`sign-up: ${res.status} ${await res.text()}`);
  const user = await res.json();
  const azul = { id: 4, name: 'Azul', hex: '#27aae1' };
  return {
    'mv.odl.user': JSON.stringify(user),
    didTutorial: 'true',
    'mv.odl.exams.hu.color': JSON.stringify(azul),
    'mv.odl.answers.hu.marked': JSON.stringify([...'abcdeabcdeabcde', ...Array(30).fill('_')]),
  };
}

const signedIn = await candidate();
const screens = [
  { name: 'intro (first start)', hash: '', store: {} },
  { name: 'login', hash: '#/app/login', store: { didTutorial: 'true' } },
  { name: 'summary (signed in)', hash: '#/app/summary', store: signedIn },
  { name: 'answer sheet', hash: '#/app/answers/hu', store: signedIn },
  { name: 'news', hash: '#/app/feed', store: signedIn },
];

// --- Lighthouse -------------------------------------------------------------------------------------

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor((s.length - 1) / 2)];
};
const pct = (xs, p) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
};

async function lighthouseScreens() {
  const browser = await puppeteer.launch({
    executablePath: chrome,
    headless: true,
    args: ['--no-sandbox', '--disable-dev-shm-usage'],
  });

  console.log(`Lighthouse ${runs > 1 ? `(median of ${runs} runs) ` : ''}mobile, ${base}`);
  console.log(
    'screen'.padEnd(22) +
      'perf'.padStart(5) +
      'a11y'.padStart(6) +
      'bp'.padStart(5) +
      'FCP ms'.padStart(8) +
      'LCP ms'.padStart(8) +
      'TBT ms'.padStart(8) +
      'CLS'.padStart(7),
  );
  const failing = [];
  for (const screen of screens.filter((s) => !screenFilter || s.name.includes(screenFilter))) {
    const results = [];
    for (let i = 0; i < runs; i++) {
      const context = await browser.createBrowserContext();
      const page = await context.newPage();
      // The store is seeded from a page of the server that is not the app, so no service worker and no
      // cached file of the app exists when Lighthouse loads it.
      await page.goto(base + 'healthz');
      await page.evaluate((entries) => {
        for (const [k, v] of Object.entries(entries)) localStorage.setItem('CapacitorStorage.' + k, v);
      }, screen.store);
      const { lhr } = await lighthouse(
        base + screen.hash,
        {
          logLevel: 'error',
          output: 'json',
          onlyCategories: ['performance', 'accessibility', 'best-practices'],
          disableStorageReset: true,
        },
        undefined,
        page,
      );
      results.push(lhr);
      // LIGHTHOUSE_JSON=folder keeps each report, to read what a score lost
      if (process.env.LIGHTHOUSE_JSON)
        writeFileSync(
          join(process.env.LIGHTHOUSE_JSON, `${screen.name.replace(/\W+/g, '-')}-${i + 1}.json`),
          JSON.stringify(lhr),
        );
      await context.close();
    }
    const score = (c) => Math.round(median(results.map((r) => (r.categories[c].score ?? 0) * 100)));
    const audit = (a) => median(results.map((r) => r.audits[a].numericValue ?? 0));
    const row = {
      perf: score('performance'),
      a11y: score('accessibility'),
      bp: score('best-practices'),
    };
    console.log(
      screen.name.padEnd(22) +
        String(row.perf).padStart(5) +
        String(row.a11y).padStart(6) +
        String(row.bp).padStart(5) +
        String(Math.round(audit('first-contentful-paint'))).padStart(8) +
        String(Math.round(audit('largest-contentful-paint'))).padStart(8) +
        String(Math.round(audit('total-blocking-time'))).padStart(8) +
        audit('cumulative-layout-shift').toFixed(3).padStart(7),
    );
    const last = results[results.length - 1];
    for (const [cat, goal] of [
      ['performance', 95],
      ['accessibility', 100],
      ['best-practices', 100],
    ]) {
      if (row[{ performance: 'perf', accessibility: 'a11y', 'best-practices': 'bp' }[cat]] >= goal) continue;
      const lost = last.categories[cat].auditRefs
        .map((ref) => ({ ref, a: last.audits[ref.id] }))
        .filter(({ ref, a }) => ref.weight > 0 && a.score !== null && a.score < 0.9)
        .map(({ a }) => {
          const items = a.id === 'errors-in-console' ? (a.details?.items ?? []) : [];
          const what = items.map((it) => `${it.source}: ${it.url || it.description}`).join('; ');
          return `${a.id}${a.displayValue ? ` (${a.displayValue})` : ''}${what ? ` [${what}]` : ''}`;
        });
      failing.push(`${screen.name}, ${cat}: ${lost.join(', ') || 'no single audit'}`);
    }
  }
  await browser.close();
  if (failing.length) {
    console.log('below the goals (perf 95, a11y 100, bp 100), by the audits that cost points:');
    for (const f of failing) console.log('  ' + f);
  }
}

// --- a tap on an alternative ---------------------------------------------------------------------------

/**
 * 20 taps on alternatives of rows 15 to 34, each timed from its own time stamp to the frame that shows
 * it, the same way on the app and on the bare page.
 */
async function timeTaps(page, cdp, settled) {
  await page.evaluate(() => {
    const w = window;
    w.__taps = [];
    // The browser's own timing of each tap (Event Timing, as INP takes it): its slowest event, from the
    // touch's time stamp to the paint after its handlers. Taps under 16 ms are not reported at all.
    w.__slow = {};
    w.__ids = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries())
        if (e.interactionId) w.__slow[e.interactionId] = Math.max(w.__slow[e.interactionId] ?? 0, e.duration);
    }).observe({ type: 'event', durationThreshold: 16 });
    // Where the span goes: from the tap's time stamp (the finger lifting; the click carries the same one)
    // to the dispatch of the event whose handling checks the radio (the queue, hit tests, and any
    // events before it), that event's handlers (ours among them), and the wait from their end to the
    // frame. The app checks it on the touch's end; a bare page on the click that follows.
    let dispatched;
    let tap;
    for (const type of ['touchend', 'click']) {
      window.addEventListener(
        type,
        (ev) => {
          if (ev.isTrusted) dispatched = { type, start: performance.now(), end: undefined };
        },
        true,
      );
      window.addEventListener(type, (ev) => {
        if (ev.isTrusted && dispatched?.type === type) dispatched.end = performance.now();
      });
    }
    window.addEventListener(
      'pointerup',
      (ev) => {
        if (ev.isTrusted && ev.target instanceof Element && ev.target.closest('li.row'))
          tap = { start: ev.timeStamp, marking: undefined };
      },
      true,
    );
    // From the tap's time stamp to the frame that shows its mark: the first animation frame after the
    // radio is checked, then the paint that follows it.
    document.addEventListener(
      'change',
      () => {
        if (!tap || tap.marking) return;
        const t = tap;
        t.marking = dispatched;
        requestAnimationFrame(() => {
          const frame = performance.now();
          const m = t.marking;
          const end = m.end ?? frame;
          const parts = { queue: m.start - t.start, handlers: end - m.start, wait: frame - end };
          setTimeout(
            () =>
              w.__taps.push({
                frame: frame - t.start,
                painted: performance.now() - t.start,
                onRelease: m.type === 'touchend',
                ...parts,
              }),
            0,
          );
        });
      },
      true,
    );
  });
  const letters = 'bcdeabcdeabcdeabcdea';
  for (let i = 0; i < 20; i++) {
    const q = 15 + i;
    const input = page.locator(`[data-test="row-${q}"] input[value="${letters[i]}"]`);
    await input.scrollIntoViewIfNeeded();
    // A bare touch at the radio's centre, as a thumb gives it: a locator's tap() would first listen on
    // the page for the events it sends, to check what they hit, and those listeners would be timed too.
    // The finger rests as long as a thumb's tap lasts (TAP_HOLD_MS, 80 by default) before it lifts.
    const box = await input.boundingBox();
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
    if (hold) await page.waitForTimeout(hold);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await settled(q, letters[i]);
    // the glide that follows must end before the next tap, as a thumb would wait for it
    await page.waitForFunction((n) => window.__taps.length >= n, i + 1);
    await page.waitForTimeout(300);
  }
  const { taps, slow } = await page.evaluate(() => ({
    taps: window.__taps,
    slow: Object.values(window.__slow),
  }));
  const pick = (k) => taps.map((t) => t[k]);
  // the taps Event Timing left out took under 16 ms: they count as 0 here, and print as "<16"
  const interaction = [...slow, ...Array(Math.max(0, taps.length - slow.length)).fill(0)];
  return {
    frame: pick('frame'),
    onRelease: pick('onRelease').filter(Boolean).length,
    painted: pick('painted'),
    queue: pick('queue'),
    handlers: pick('handlers'),
    wait: pick('wait'),
    slow,
    interaction,
  };
}

/** The same 45 rows of native radios with no script at all: what the browser itself takes for a tap. */
const BARE_SHEET = `<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1">
<style>li{display:flex;align-items:center;height:64px;touch-action:manipulation}label{flex:1;display:flex;
flex-direction:column;align-items:center}label:has(input:checked){color:green}</style><ol>${Array.from(
  { length: 45 },
  (_, q) =>
    `<li class="row" data-test="row-${q}">${[...'abcde']
      .map((l) => `<label>${l.toUpperCase()}<input type="radio" name="q${q}" value="${l}"></label>`)
      .join('')}</li>`,
).join('')}</ol>`;

const RELEASE_SCRIPT = `<script>document.addEventListener('touchend', (e) => {
  const input = e.target.closest('label')?.querySelector('input');
  if (input && e.cancelable) { e.preventDefault(); input.click(); }
}, { passive: false });</script>`;

async function taps() {
  const pw = await chromium.launch({ executablePath: chrome });
  const context = await pw.newContext({
    viewport: { width: 360, height: 740 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  await page.goto(base + 'healthz');
  await page.evaluate((entries) => {
    for (const [k, v] of Object.entries(entries)) localStorage.setItem('CapacitorStorage.' + k, v);
  }, signedIn);
  await page.goto(base + '?ionic:_testing=true#/app/answers/hu');
  await page.locator('[data-test="row-34"] input[value="a"]').waitFor();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const app = await timeTaps(page, cdp, (q, letter) =>
    page.locator(`[data-test="row-${q}"][data-answer="${letter}"]`).waitFor(),
  );

  const bare = await context.newPage();
  await bare.setContent(BARE_SHEET);
  const bareCdp = await context.newCDPSession(bare);
  await bareCdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const floor = await timeTaps(bare, bareCdp, (q, letter) =>
    bare.locator(`[data-test="row-${q}"] input[value="${letter}"]:checked`).waitFor(),
  );
  // the same page with one script that does nothing but click the radio as the finger lifts
  const release = await context.newPage();
  await release.setContent(BARE_SHEET + RELEASE_SCRIPT);
  const releaseCdp = await context.newCDPSession(release);
  await releaseCdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const releaseFloor = await timeTaps(release, releaseCdp, (q, letter) =>
    release.locator(`[data-test="row-${q}"] input[value="${letter}"]:checked`).waitFor(),
  );
  await pw.close();

  console.log(
    `tap on an alternative, answer sheet, 4x CPU slowdown, 360 x 740 (20 taps, each ${hold} ms from touch to lift)`,
  );
  const line = (name, xs, ms = (x) => x.toFixed(1)) =>
    `  ${name.padEnd(44)}median ${ms(median(xs))} ms  p90 ${ms(pct(xs, 90))} ms  max ${ms(Math.max(...xs))} ms`;
  const report = (r) => {
    console.log(line('tap to its frame (handlers and redraw)', r.frame));
    console.log(`  marked on the release: ${r.onRelease} of ${r.frame.length}, the others on the click`);
    console.log(line('  of it: time stamp to the marking event', r.queue));
    console.log(line("  of it: that event's handlers", r.handlers));
    console.log(line('  of it: from the handlers to the frame', r.wait));
    console.log(line("tap to after that frame's paint", r.painted));
    console.log(
      line('Event Timing: the tap to its next paint', r.interaction, (x) => (x ? x.toFixed(0) : '<16')),
    );
    console.log(
      `  taps the browser timed at 16 ms or more: ${r.slow.length} of ${r.frame.length}${r.slow.length ? ` (${r.slow.map((d) => Math.round(d)).join(', ')} ms)` : ''}`,
    );
  };
  report(app);
  console.log('the floor: the same taps on a bare page of 45 rows of native radios, no script, 4x CPU');
  report(floor);
  console.log('the floor of marking on release: that bare page, with only a touch end that clicks the radio');
  report(releaseFloor);
}

// --- the tasks that build a first screen --------------------------------------------------------------

/**
 * Lighthouse's blocking time is simulated from the tasks of one load at 4x, and swings with the machine's
 * load. This loads each screen afresh TASK_RUNS times at 1x (alternating with the --against build, when
 * given) and prints the median of the longest main-thread task and of the blocking time those tasks
 * make at 4x, as Lighthouse counts it (every task's 4x length over 50 ms, summed).
 */
async function firstScreenTasks() {
  const loads = Number(process.env.TASK_RUNS || 5);
  const builds = [{ name: 'this build', at: base, store: signedIn }];
  if (againstBase) builds.push({ name: 'against', at: againstBase, store: await candidate(againstBase) });
  const pw = await chromium.launch({ executablePath: chrome });
  const rows = [];
  for (const screen of screens.filter((s) => !screenFilter || s.name.includes(screenFilter))) {
    const got = builds.map(() => ({ longest: [], blocking: [] }));
    for (let i = 0; i < loads; i++)
      for (const [b, build] of builds.entries()) {
        // Lighthouse's phone: 412 x 823 at 1.75
        const context = await pw.newContext({
          viewport: { width: 412, height: 823 },
          deviceScaleFactor: 1.75,
          isMobile: true,
          hasTouch: true,
          serviceWorkers: 'block',
        });
        const page = await context.newPage();
        await page.goto(build.at + 'healthz');
        const store = screen.store === signedIn ? build.store : screen.store;
        await page.evaluate((entries) => {
          for (const [k, v] of Object.entries(entries)) localStorage.setItem('CapacitorStorage.' + k, v);
        }, store);
        const cdp = await context.newCDPSession(page);
        const events = [];
        cdp.on('Tracing.dataCollected', (d) => events.push(...d.value));
        const ended = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
        await cdp.send('Tracing.start', {
          categories: 'devtools.timeline,disabled-by-default-devtools.timeline',
          transferMode: 'ReportEvents',
        });
        await page.goto(build.at + screen.hash);
        // the screen's loads and its later steps are done well within this
        await page.waitForTimeout(3000);
        await cdp.send('Tracing.end');
        await ended;
        await context.close();
        const main = new Set(
          events
            .filter((e) => e.name === 'thread_name' && e.args.name === 'CrRendererMain')
            .map((e) => `${e.pid}:${e.tid}`),
        );
        const start =
          events.find((e) => e.name === 'navigationStart' && main.has(`${e.pid}:${e.tid}`))?.ts ?? 0;
        const tasks = events
          .filter(
            (e) => e.name === 'RunTask' && e.ph === 'X' && main.has(`${e.pid}:${e.tid}`) && e.ts >= start,
          )
          .map((e) => e.dur / 1000);
        got[b].longest.push(Math.max(...tasks));
        got[b].blocking.push(tasks.reduce((sum, d) => sum + Math.max(0, 4 * d - 50), 0));
      }
    for (const [b, build] of builds.entries())
      rows.push({ screen: screen.name, build: build.name, ...got[b] });
  }
  await pw.close();
  console.log(
    `the tasks of a first load at 1x (median of ${loads} loads${againstBase ? ', builds alternating' : ''})`,
  );
  console.log(
    'screen'.padEnd(22) + 'build'.padEnd(12) + 'longest task ms'.padStart(16) + '  blocking at 4x ms',
  );
  for (const r of rows)
    console.log(
      r.screen.padEnd(22) +
        r.build.padEnd(12) +
        median(r.longest).toFixed(1).padStart(16) +
        Math.round(median(r.blocking)).toString().padStart(19),
    );
}

if (only === 'tasks') {
  await firstScreenTasks();
  stop();
  process.exit(0);
}
if (only !== 'tap') await lighthouseScreens();
if (only !== 'lighthouse') await taps();
stop();
process.exit(0);
