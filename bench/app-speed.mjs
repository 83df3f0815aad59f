// The app's own speed and size, side by side with an empty Expo app built by the same toolchain
// from the same node_modules (one <Text> on screen), in headless Chromium:
//  - navigation → first text of the login screen, on loopback and over a 10 Mbit/s link with
//    40 ms round trips (Chromium's network emulation), both served with gzip; median of RUNS fresh
//    browser contexts, the two apps taking turns;
//  - the JavaScript a browser loads before the first screen, gzip -9, and the chunks loaded later;
//  - the fonts in the web build;
//  - the Android Hermes bundle (compiled with the release build's flags, source map apart) and
//    the modules it evaluates before the first screen;
//  - the call screen's commits, in a web build with React's profiling renderer, during a real call
//    between two pages on the reference server: median commit time and commits per second.
// Figures are printed and written as JSON (bench-out/app-speed.json); nothing is asserted.
// Alone: node bench/app-speed.mjs [--app <project dir>] [--runs N]
import { spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { basename, dirname, extname, join, normalize, relative } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';

import { chromium } from 'playwright-core';

import { exportApp } from '../scripts/export.mjs';
import { startupModules } from './startup-modules.mjs';

/**
 * The project directory, one level above bench. It is the default app to measure, and the place
 * the empty app's node_modules link and the reference server's directory are taken from.
 */
const root = join(import.meta.dirname, '..');

// The text each app draws first: the login screen's title, and the empty app's one text.
const APP_TEXT = '본인인증';
/**
 * Written into the generated index.js and also looked for in the browser, so both must use this
 * constant: the wait in firstText ends only once an element holding the text has been painted.
 */
const EMPTY_TEXT = '보카로';
/**
 * Chromium takes the latency in milliseconds and the throughput in bytes per second: 10e6 bits / 8
 * = 1,250,000 bytes each way.
 */
const SLOW_LINK = { latency: 40, downloadThroughput: 10e6 / 8, uploadThroughput: 10e6 / 8 };
/**
 * Both the length of the recording and the divisor of the per-second figures.
 */
const CALL_WINDOW_MS = 20_000;

/**
 * Only printed beside the figures and copied into the JSON. A ratio is a multiple of the empty
 * app's figure, extraBytes is what may come on top of it (120 * 1024 = 122,880 bytes), and bytes
 * and max are absolute limits.
 */
export const GOALS = {
  firstTextLoopback: { ratio: 1.3 },
  firstTextSlowLink: { ratio: 1.5 },
  initialJs: { extraBytes: 120 * 1024 },
  webFonts: { bytes: 1.2 * 1024 * 1024 },
  hermes: { ratio: 2.0 },
  callCommitMedianMs: { max: 1 },
  callCommitsPerSecond: { max: 1 },
};

/** An app that draws one text: what Expo, React and react-native-web cost by themselves. */
export function makeEmptyApp(dir) {
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(dir, 'package.json'),
    JSON.stringify({ name: 'empty-expo-app', version: '1.0.0', private: true, main: 'index.js' }),
  );
  // The same web output mode as this app's own config, so that both exports have one index.html at
  // their top for measureWeb to read and serveStatic to serve.
  writeFileSync(
    join(dir, 'app.json'),
    JSON.stringify({
      expo: { name: 'empty', slug: 'empty', web: { bundler: 'metro', output: 'single' } },
    }),
  );
  // createElement instead of JSX keeps this a plain .js file, and JSON.stringify turns the text
  // into a quoted, escaped literal inside the generated source.
  writeFileSync(
    join(dir, 'index.js'),
    [
      "import { registerRootComponent } from 'expo';",
      "import { createElement } from 'react';",
      "import { Text } from 'react-native';",
      `registerRootComponent(() => createElement(Text, null, ${JSON.stringify(EMPTY_TEXT)}));`,
      '',
    ].join('\n'),
  );
  // Metro has to see the real files behind the link.
  writeFileSync(
    join(dir, 'metro.config.js'),
    [
      "const { getDefaultConfig } = require('expo/metro-config');",
      'const config = getDefaultConfig(__dirname);',
      `config.watchFolders = [${JSON.stringify(join(root, 'node_modules'))}];`,
      'module.exports = config;',
      '',
    ].join('\n'),
  );
  // A link, so both apps resolve the very same package versions and differ only in their own code.
  // The recursive removal at the end of benchApp deletes the link and does not follow it into the
  // real node_modules.
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
}

/**
 * Lists files at any depth as paths that start with dir. Node versions differ in whether a
 * directory entry carries its folder as parentPath or as path, hence the fallback.
 */
function filesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath ?? entry.path, entry.name));
}

/**
 * Level 9 is for the reported sizes only; serveStatic compresses at zlib's default level, so the
 * bytes sent in the timed loads can differ a little from these.
 */
const gzipped = (file) => gzipSync(readFileSync(file), { level: 9 }).length;

/** The gzipped bytes of the scripts index.html loads at once, of the chunks loaded later, and the fonts. */
function measureWeb(outputDir) {
  const html = readFileSync(join(outputDir, 'index.html'), 'utf8');
  // Turns each script's src into a path on disk: "/js/a.js?v=1" loses its leading slash and its
  // query, is decoded, and becomes <outputDir>/js/a.js. The paths must have the same form as those
  // of filesUnder, because the next filter compares them as strings.
  const initial = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) =>
    join(outputDir, decodeURIComponent(m[1].replace(/^\//, '').split('?')[0])),
  );
  const files = filesUnder(outputDir);
  // Any .js file that index.html does not name counts as loaded later, whether or not a visit
  // would ever ask for it.
  const later = files.filter((file) => file.endsWith('.js') && !initial.includes(file));
  const fonts = files.filter((file) => /\.(woff2?|ttf|otf)$/.test(file));
  // Takes the size function as an argument because scripts are counted gzipped and fonts at their
  // size on disk.
  const sum = (list, size) => list.reduce((total, file) => total + size(file), 0);
  return {
    initialBytes: sum(initial, gzipped),
    initialFiles: initial.map((file) => relative(outputDir, file)),
    laterBytes: sum(later, gzipped),
    later: later.map((file) => ({ file: relative(outputDir, file), bytes: gzipped(file) })),
    fontBytes: sum(fonts, (file) => statSync(file).size),
    fonts: fonts.map((file) => ({ file: basename(file), bytes: statSync(file).size })),
  };
}

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.png': 'image/png',
};
/**
 * WOFF, WOFF2 and PNG are compressed formats already, so they are left out; raw TTF and OTF fonts
 * still shrink under gzip.
 */
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.ttf', '.otf']);

/** Serves an exported web app as a production server would: text gzipped (compressed once, up front). */
async function serveStatic(dir) {
  // Keyed by file path and filled at the first request for a file, so an app's first load includes
  // the compression and later loads do not. Over several runs the median keeps that one load from
  // setting the figure.
  const gz = new Map();
  const server = createServer((request, response) => {
    // The query is dropped before the file lookup, so "/a.js?v=1" and "/a.js" give the same file.
    const path = normalize(decodeURIComponent((request.url ?? '/').split('?')[0]));
    const file = join(dir, path === '/' ? 'index.html' : path);
    // There is no fallback to index.html: a path with no file behind it gets a 404, so the app has
    // to be opened at the root.
    if (!file.startsWith(dir) || !existsSync(file) || !statSync(file).isFile()) {
      response.writeHead(404, { 'content-type': 'application/json' });
      response.end('{"error":"not found"}');
      return;
    }
    const ext = extname(file);
    // With no-store the browser keeps no copy, so the files cross the link again on each load.
    const headers = {
      'content-type': TYPES[ext] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    };
    if (COMPRESSIBLE.has(ext) && /\bgzip\b/.test(request.headers['accept-encoding'] ?? '')) {
      if (!gz.has(file)) gz.set(file, gzipSync(readFileSync(file)));
      response.writeHead(200, { ...headers, 'content-encoding': 'gzip' });
      response.end(gz.get(file));
      return;
    }
    response.writeHead(200, headers);
    response.end(readFileSync(file));
  });
  // Port 0 lets the system pick a free port, so the servers of both apps can listen at the same
  // time. The url below can be built only after this wait, since the port is not known earlier.
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${server.address().port}/`,
    close: () =>
      new Promise((resolve) => {
        // server.close waits for open connections to end, and a browser may hold keep-alive ones;
        // cutting them first lets the promise resolve promptly.
        server.closeAllConnections();
        server.close(resolve);
      }),
  };
}

/**
 * CHROMIUM_PATH wins and is returned without a look at the disk. Otherwise the first match in PATH
 * order is taken, trying the three names in each directory before the next one. On null, benchApp
 * leaves out the browser figures.
 */
export function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(':')) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      if (existsSync(join(dir, name))) return join(dir, name);
    }
  }
  return null;
}

/**
 * Milliseconds from navigation to the first paint of `text` (the element that first holds it is
 * marked for the Element Timing API as it enters the page, before anything paints it), then, once
 * the fonts are in, when the last font arrived and how far the layout moved (the sum of Chromium's
 * layout-shift scores, CLS): a face swapping in with other metrics moves what follows it.
 */
async function firstText(browser, url, text, link) {
  // A new context starts with no cache, cookies or storage, so one load cannot speed up the next.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'ko-KR',
  });
  // Runs in the page before the page's own scripts. The function is sent as source text and cannot
  // see variables out here, so the text is passed in as an argument.
  await context.addInitScript((target) => {
    const mark = (node) => {
      // A TreeWalker's currentNode starts at the root itself, so a text node added on its own is
      // tested too, not only text inside an added element.
      const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
      for (let at = walker.currentNode; at !== null; at = walker.nextNode()) {
        if (at.nodeType === Node.TEXT_NODE && at.data.includes(target) && at.parentElement) {
          at.parentElement.setAttribute('elementtiming', 'first-text');
          return true;
        }
      }
      return false;
    };
    // Observer callbacks run as microtasks after the DOM change and before the next paint, which
    // is early enough for the elementtiming attribute to count. Only added nodes are watched: text
    // that appears by editing an existing text node is not noticed.
    const observer = new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (mark(node)) {
            observer.disconnect();
            return;
          }
        }
      }
    });
    observer.observe(document, { childList: true, subtree: true });
  }, text);
  const page = await context.newPage();
  // The limits must be in place before the navigation below, or the HTML itself would arrive at
  // full speed. A null link leaves loopback as it is.
  if (link) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...link });
  }
  // Returns as soon as the navigation is committed, without waiting for the load event. If the
  // text is painted before the observer below exists, buffered: true still delivers its entry.
  await page.goto(url, { waitUntil: 'commit' });
  const result = await page.evaluate(async () => {
    const at = await new Promise((resolve) => {
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          // These times count from the start of the navigation, so the value is already the
          // duration. Later entries change nothing, as a promise settles once.
          if (entry.identifier === 'first-text') resolve(entry.renderTime || entry.loadTime);
        }
      }).observe({ type: 'element', buffered: true });
    });
    const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
    // fonts.ready can already be resolved when no font has been asked for yet, so the first pause
    // gives the new text time to request its faces. The second leaves time for the layout to
    // settle after they arrive.
    await pause(300);
    await document.fonts.ready;
    await pause(300);
    // The latest responseEnd is when the last font file was in; a page that fetched none gets
    // null, not 0.
    const fonts = performance
      .getEntriesByType('resource')
      .filter((entry) => /\.(woff2?|ttf|otf)$/.test(new URL(entry.name).pathname));
    const shifts = performance.getEntriesByType('layout-shift');
    return {
      at,
      fontsAt: fonts.length === 0 ? null : Math.max(...fonts.map((entry) => entry.responseEnd)),
      layoutShift: shifts.reduce((sum, entry) => sum + (entry.hadRecentInput ? 0 : entry.value), 0),
    };
  });
  await context.close();
  return result;
}

/**
 * Sorts a copy, so the caller's samples keep their run order, and compares as numbers because the
 * default sort compares as text. An even count averages the middle two: 1, 2, 3, 10 gives 2.5. An
 * empty list gives NaN, so callers with possibly empty lists check first.
 */
const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

async function firstTexts(browser, apps, runs) {
  // servers, samples and the returned summaries all follow the order of apps; the shared index
  // ties them together.
  const servers = await Promise.all(apps.map((app) => serveStatic(app.dir)));
  const samples = apps.map(() => ({ loopback: [], slowLink: [] }));
  try {
    for (let run = 0; run < runs; run += 1) {
      // Taking turns within each run spreads a slow spell of the machine over both apps, so their
      // ratio suffers less than if one app were measured after the other.
      for (const [index, app] of apps.entries()) {
        const url = servers[index].url;
        samples[index].loopback.push(await firstText(browser, url, app.text, null));
        samples[index].slowLink.push(await firstText(browser, url, app.text, SLOW_LINK));
      }
    }
  } finally {
    await Promise.all(servers.map((server) => server.close()));
  }
  // Times are medians, but the layout shift is the worst run, so a single visible jump is not
  // averaged away. One run without fonts makes fontsIn null, since a median over a null would
  // mislead.
  const summary = (list) => ({
    firstText: median(list.map((sample) => sample.at)),
    fontsIn: list.some((sample) => sample.fontsAt === null)
      ? null
      : median(list.map((sample) => sample.fontsAt)),
    layoutShift: Math.max(...list.map((sample) => sample.layoutShift)),
  });
  return samples.map(({ loopback, slowLink }) => ({
    loopback: summary(loopback),
    slowLink: summary(slowLink),
    samples: { loopback, slowLink },
  }));
}

/**
 * The size on disk of the first .hbc file, not gzipped. A source map beside it ends in .map and so
 * is not picked up. An export without a bundle makes the join throw.
 */
function hermesBundle(outputDir) {
  const dir = join(outputDir, '_expo', 'static', 'js', 'android');
  const file = readdirSync(dir).find((name) => name.endsWith('.hbc'));
  return statSync(join(dir, file)).size;
}

/**
 * Lets the system choose a port, reads its number and closes the probe before resolving, so that
 * the reference server can bind it. The number is needed early because it goes into the profiling
 * build.
 */
function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

async function startReferenceServer(port, webDir) {
  const dataDir = mkdtempSync(join(tmpdir(), 'vocaro-bench-data-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(root, 'server'),
    env: {
      ...process.env,
      PORT: String(port),
      // ICE over TCP on any free port: the bench's server is not the machine's only one.
      MEDIA_TCP_PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      WEB_DIR: webDir,
      AUTO_APPROVE: '1',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null)
      throw new Error(`the reference server exited with ${child.exitCode}`);
    try {
      if ((await fetch(`http://127.0.0.1:${port}/install/version.json`)).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error('the reference server did not start within 30 s');
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return {
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// React DevTools' hook, as the page's first script: with it present, the profiling renderer times
// every fiber, and each commit reports its root. A component counts as rendered in a commit when
// it is new or did work; subtrees React left untouched are not walked, as DevTools does.
function installCommitRecorder() {
  const commits = [];
  const PERFORMED_WORK = 1;
  // The fiber tags that stand for components. Host elements and text have other tags: they add no
  // name, but their children are still walked.
  const COMPONENT = new Set([0, 1, 11, 14, 15]);
  // Wrapped components are objects, not functions: forwardRef keeps its function in render and
  // memo keeps it in type, so memo(function Row() {}) gives "Row".
  const nameOf = (type) =>
    (typeof type === 'function'
      ? type.displayName || type.name
      : type?.displayName || type?.render?.name || type?.type?.name) || 'anonymous';
  const rendered = (fiber, names) => {
    for (let child = fiber.child; child !== null; child = child.sibling) {
      // A fiber without an alternate was mounted in this commit, so it counts even with no flag
      // set. Otherwise the flag tells whether it did work this time.
      const before = child.alternate;
      const worked = before === null || (child.flags & PERFORMED_WORK) !== 0;
      if (COMPONENT.has(child.tag) && worked) names.push(nameOf(child.type));
      // An unchanged child pointer means React reused the whole list below, where old flags could
      // still be set; walking it would count work from earlier commits.
      if (before === null || child.child !== before.child) rendered(child, names);
    }
    return names;
  };
  // Kept on window because callCommits switches recording on and reads the list through separate
  // page.evaluate calls, which share only the page's globals with this script. Recording starts
  // off, so sign-up and home screen commits are not kept.
  window.__commits = commits;
  window.__recording = false;
  let id = 0;
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    // React keeps the returned id and passes it back with each commit, so it must be a number that
    // differs between renderers.
    inject(renderer) {
      id += 1;
      this.renderers.set(id, renderer);
      return id;
    },
    // React may call these as well; the empty bodies let such calls pass without effect.
    checkDCE() {},
    onScheduleFiberRoot() {},
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
    // React calls this after root.current has moved to the tree just committed. The root's
    // actualDuration is the render time of that commit over the whole tree, and only a build with
    // profiling (or a development build) fills it in.
    onCommitFiberRoot(_renderer, root) {
      if (!window.__recording) return;
      const current = root.current;
      commits.push({
        at: performance.now(),
        ms: current.actualDuration,
        components: rendered(current, []),
      });
    },
  };
}

/** Two people sign up, call each other, and the first one's commits are recorded during the call. */
async function callCommits(browser, appUrl) {
  // Filled as each sign-up completes, in order: people[0] is the page whose commits are read, and
  // the other is there to be its partner in the call.
  const people = [];
  try {
    for (const [phone, nickname, gender] of [
      ['01020001000', '하늘', '여성'],
      ['01020002000', '바다', '남성'],
    ]) {
      // A context for each person keeps the two sessions apart, as two phones would be.
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        locale: 'ko-KR',
      });
      await context.addInitScript(installCommitRecorder);
      const page = await context.newPage();
      // A step that finds nothing within 20 s throws, which benchApp turns into a message and a
      // null call result.
      page.setDefaultTimeout(20_000);
      await page.goto(appUrl);
      await page.getByLabel('휴대폰 번호').fill(phone);
      await page.getByLabel('생년월일 8자리').fill('19920315');
      await page.getByRole('button', { name: '인증하기' }).click();
      // locator.all() does not wait for elements to appear, so the step has to be on screen before
      // its switches are listed; otherwise the loop might click none.
      await page.getByText('STEP 2 / 3').waitFor();
      for (const toggle of await page.getByRole('switch').all()) await toggle.click();
      await page.getByRole('button', { name: '동의하고 시작하기' }).click();
      await page.getByText('STEP 3 / 3').waitFor();
      await page.getByLabel('닉네임').fill(nickname);
      await page.getByRole('radio', { name: gender }).click();
      await page.getByRole('radio', { name: '30대' }).click();
      await page.getByRole('radio', { name: '서울' }).click();
      await page.getByRole('button', { name: '시작하기' }).click();
      await page.getByRole('button', { name: '통화 시작' }).waitFor();
      people.push({ context, page });
    }
    // Starts only after both sign-ups are finished. The first person waits for a partner until the
    // second has asked for a call too.
    for (const { page } of people) {
      await page.getByRole('button', { name: '통화 시작' }).click();
      await page.getByRole('button', { name: '상관없음' }).click();
    }
    const { page } = people[0];
    await page.getByText('통화 중').waitFor();
    // The home tab loads again under the call when the waiting screen leaves: let that pass.
    await page.waitForTimeout(3000);
    await page.evaluate(() => {
      window.__recording = true;
    });
    await page.waitForTimeout(CALL_WINDOW_MS);
    const commits = await page.evaluate(() => {
      window.__recording = false;
      return window.__commits;
    });
    // Counts by name over all commits, so instances and components that share a name are added
    // together: three rows rendered in one commit add 3.
    const perComponent = new Map();
    for (const commit of commits) {
      for (const name of commit.components)
        perComponent.set(name, (perComponent.get(name) ?? 0) + 1);
    }
    // With no commits the figures are 0, because the median of an empty list is NaN and Math.max
    // of nothing is -Infinity. As an example, 10 commits in the 20 s window give 0.5 per second.
    return {
      commits: commits.length,
      seconds: CALL_WINDOW_MS / 1000,
      perSecond: commits.length / (CALL_WINDOW_MS / 1000),
      medianMs: commits.length === 0 ? 0 : median(commits.map((c) => c.ms)),
      slowestMs: commits.length === 0 ? 0 : Math.max(...commits.map((c) => c.ms)),
      componentsPerCommit:
        commits.length === 0 ? 0 : median(commits.map((c) => c.components.length)),
      // Renders per second of each component, the busiest first.
      components: [...perComponent.entries()]
        .sort((a, b) => b[1] - a[1])
        .map(([name, count]) => ({ name, perSecond: count / (CALL_WINDOW_MS / 1000) })),
    };
  } finally {
    for (const { context } of people) await context.close();
  }
}

/**
 * Units of 1024, matching the way GOALS is written: 122,880 bytes prints as "120.0 KB".
 */
const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;
const mb = (bytes) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
const ms = (value) => `${Math.round(value)} ms`;

/**
 * Each column is as wide as its longest cell or its header. Missing cells print as blanks, so a
 * row may be shorter than the header.
 */
function printTable(rows) {
  const header = ['figure', 'empty app', 'this app', 'ratio', 'goal', ''];
  const widths = header.map((h, i) =>
    Math.max(h.length, ...rows.map((row) => String(row[i] ?? '').length)),
  );
  const line = (cells) =>
    `  ${cells.map((cell, i) => String(cell ?? '').padEnd(widths[i])).join('  ')}`;
  console.log(line(header));
  for (const row of rows) console.log(line(row));
}

/**
 * Builds this app and the empty one for the web and for Android, measures them and the call
 * screen, prints the figures beside their floors and goals, and writes them to `out`.
 */
export async function benchApp({
  appDir = root,
  runs = 9,
  out = join(root, 'bench-out', 'app-speed.json'),
} = {}) {
  const chromiumPath = findChromium();
  // The generated app and all the exports live here, and the finally block removes them even when
  // a build or a measurement throws.
  const work = mkdtempSync(join(tmpdir(), 'vocaro-app-speed-'));
  try {
    const emptyApp = join(work, 'app-empty');
    makeEmptyApp(emptyApp);
    const dirs = {
      web: join(work, 'web-app'),
      emptyWeb: join(work, 'web-empty'),
      android: join(work, 'android-app'),
      emptyAndroid: join(work, 'android-empty'),
      profiling: join(work, 'web-profiling'),
    };
    console.log('Building this app and an empty Expo app for the web and for Android ...');
    exportApp(dirs.web, { projectDir: appDir });
    exportApp(dirs.emptyWeb, { projectDir: emptyApp });
    // --source-maps: hermesc then writes its debug information beside the bundle, as a release build does.
    exportApp(dirs.android, {
      projectDir: appDir,
      platforms: ['android'],
      args: ['--source-maps'],
    });
    // The same flags as for this app, or the two bundle sizes could not be compared.
    exportApp(dirs.emptyAndroid, {
      projectDir: emptyApp,
      platforms: ['android'],
      args: ['--source-maps'],
    });

    // Sizes come from these release-like exports. The profiling build, which is not minified, goes
    // to its own directory later and never enters them.
    const web = measureWeb(dirs.web);
    const emptyWeb = measureWeb(dirs.emptyWeb);
    const hermes = { app: hermesBundle(dirs.android), empty: hermesBundle(dirs.emptyAndroid) };
    console.log('Counting the modules each Android bundle evaluates before its first screen ...');
    const modules = {
      app: await startupModules(appDir, join(work, 'android-app-js')),
      empty: await startupModules(emptyApp, join(work, 'android-empty-js')),
    };

    // Stay null when they could not be measured; the table then leaves out their rows and the JSON
    // holds null.
    let first = null;
    let call = null;
    if (chromiumPath === null) {
      console.log('  no Chromium on PATH or in CHROMIUM_PATH: the browser figures are left out');
    } else {
      // The fake device and the automatic consent let a headless page open a microphone for the
      // call with no hardware and no prompt to answer.
      const browser = await chromium.launch({
        executablePath: chromiumPath,
        args: [
          '--use-fake-device-for-media-stream',
          '--use-fake-ui-for-media-stream',
          '--disable-gpu',
          '--no-first-run',
        ],
      });
      try {
        console.log(`Loading each app ${runs} times per link in fresh browser contexts ...`);
        // The results come back in the order of the array passed in, so this app has to stay first
        // there.
        const [app, empty] = await firstTexts(
          browser,
          [
            { dir: dirs.web, text: APP_TEXT },
            { dir: dirs.emptyWeb, text: EMPTY_TEXT },
          ],
          runs,
        );
        first = { app, empty };
        console.log('Building with React profiling and recording a call between two pages ...');
        // Chosen before the build because Expo writes EXPO_PUBLIC_ values into the JavaScript; the
        // server must then listen on exactly this port.
        const port = await freePort();
        exportApp(dirs.profiling, {
          projectDir: appDir,
          // Names kept, so that the components that render can be told apart.
          args: ['--no-minify'],
          env: {
            VOCARO_REACT_PROFILING: '1',
            EXPO_PUBLIC_API_BASE: `http://127.0.0.1:${port}`,
            EXPO_PUBLIC_MEDIA_URL: `ws://127.0.0.1:${port}`,
          },
        });
        const server = await startReferenceServer(port, dirs.profiling);
        try {
          call = await callCommits(browser, `http://127.0.0.1:${port}/`);
        } catch (e) {
          // A call that fails costs only its own rows: the sizes and load times are still printed
          // and written. An error while building or starting the server is not caught here and
          // ends the run.
          console.log(`  the call could not be measured: ${e instanceof Error ? e.message : e}`);
        } finally {
          await server.stop();
        }
      } finally {
        await browser.close();
      }
    }

    // Cells go in the order of printTable's header: figure, empty app, this app, ratio, goal.
    const rows = [];
    if (first !== null) {
      // This app's median over the empty one's: 650 ms against 500 ms prints as "1.30×".
      const ratio = (link) =>
        `${(first.app[link].firstText / first.empty[link].firstText).toFixed(2)}×`;
      const fontsIn = (link) =>
        first.app[link].fontsIn === null ? '' : `, fonts in at ${ms(first.app[link].fontsIn)}`;
      rows.push(
        [
          'first text, loopback',
          ms(first.empty.loopback.firstText),
          ms(first.app.loopback.firstText),
          ratio('loopback'),
          `≤ ${GOALS.firstTextLoopback.ratio}×`,
        ],
        [
          'first text, 10 Mbit/s 40 ms RTT, gzip',
          ms(first.empty.slowLink.firstText),
          ms(first.app.slowLink.firstText),
          ratio('slowLink'),
          `≤ ${GOALS.firstTextSlowLink.ratio}×`,
        ],
        [
          'layout shift as the fonts arrive (CLS, worst run)',
          first.empty.slowLink.layoutShift.toFixed(3),
          `${first.app.slowLink.layoutShift.toFixed(3)}${fontsIn('slowLink')}`,
          '',
          'unnoticeable',
        ],
      );
    }
    // None of these rows needs a browser, so they appear in every table. The third value is a
    // difference in bytes for the initial JavaScript and a quotient for the Android rows.
    rows.push(
      [
        'JavaScript before the first screen, gzip -9',
        kb(emptyWeb.initialBytes),
        kb(web.initialBytes),
        `+${kb(web.initialBytes - emptyWeb.initialBytes)}`,
        `≤ +${kb(GOALS.initialJs.extraBytes)}`,
      ],
      ['JavaScript loaded later, gzip -9', kb(emptyWeb.laterBytes), kb(web.laterBytes), '', ''],
      [
        'fonts in the web build',
        kb(emptyWeb.fontBytes),
        `${mb(web.fontBytes)} in ${web.fonts.length}`,
        '',
        `≤ ${mb(GOALS.webFonts.bytes)}`,
      ],
      [
        'Android bundle (Hermes)',
        mb(hermes.empty),
        mb(hermes.app),
        `${(hermes.app / hermes.empty).toFixed(2)}×`,
        `≤ ${GOALS.hermes.ratio}×`,
      ],
      [
        'Android modules evaluated before the first screen',
        String(modules.empty.count),
        String(modules.app.count),
        `${(modules.app.count / modules.empty.count).toFixed(2)}×`,
        '',
      ],
      ['  of them LiveKit', String(modules.empty.liveKit), String(modules.app.liveKit), '', '0'],
    );
    // The empty app has no call screen, so its column and the ratio stay blank.
    if (call !== null) {
      rows.push(
        [
          'call screen: median commit (profiling build)',
          '',
          `${call.medianMs.toFixed(2)} ms`,
          '',
          `≤ ${GOALS.callCommitMedianMs.max} ms`,
        ],
        [
          'call screen: commits per second',
          '',
          call.perSecond.toFixed(2),
          '',
          `≤ ${GOALS.callCommitsPerSecond.max}`,
        ],
        [
          'call screen: components per commit (median)',
          '',
          String(call.componentsPerCommit),
          '',
          '',
        ],
      );
    }
    console.log('\nThe app beside an empty Expo app:');
    printTable(rows);
    console.log(
      `\n  fonts: ${web.fonts.map((f) => `${f.file} ${kb(f.bytes)}`).join(', ') || 'none'}`,
    );
    for (const chunk of web.later) console.log(`  loaded later: ${chunk.file} ${kb(chunk.bytes)}`);
    if (call !== null) {
      console.log(
        `  call screen, renders per second: ${call.components.map((c) => `${c.name} ${c.perSecond.toFixed(2)}`).join(', ') || 'none'}`,
      );
    }

    // Holds more than the table: the samples of each run stay under firstText, and the separate
    // chunks, fonts and component render rates are kept too. Sizes and times are unrounded.
    const result = {
      at: new Date().toISOString(),
      runs,
      firstText: first,
      web: { app: web, empty: emptyWeb },
      hermes,
      startupModules: modules,
      call,
      goals: GOALS,
    };
    mkdirSync(dirname(out), { recursive: true });
    writeFileSync(out, `${JSON.stringify(result, null, 2)}\n`);
    console.log(`\n  written to ${relative(process.cwd(), out) || out}`);
    return result;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

// Runs the benchmark only when node was started with this file; importing it for benchApp, GOALS
// or the helpers builds nothing.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  // Gives the argument that follows the name, or undefined when the name is absent, so that ?? can
  // supply the default: "--runs 5" gives "5", which Number makes 5. The --out option sets where
  // the JSON goes.
  const option = (name) => {
    const at = process.argv.indexOf(name);
    return at === -1 ? undefined : process.argv[at + 1];
  };
  await benchApp({
    appDir: option('--app') ?? root,
    runs: Number(option('--runs') ?? 9),
    out: option('--out') ?? join(root, 'bench-out', 'app-speed.json'),
  });
}
