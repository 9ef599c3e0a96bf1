// Checks what the exported web build (npm run build:web) costs a driver on a first visit, and
// that its cut-down icon font draws every icon the code names.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { Blob, Face } from 'harfbuzzjs';
import { tsImport } from 'tsx/esm/api';
import { findChromium } from '../../e2e/helpers/browser.mjs';
import { fullGlyphMap, iconNamesIn, usedIconNames } from '../scripts/icon_font.mjs';

const dist = join(dirname(fileURLToPath(import.meta.url)), '..', 'dist');
/** A cold start of sign-in and then Home, everything included, as the backend sends it. */
const COLD_START_BUDGET = 400 * 1024;

function* files(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else yield relative(dist, path).split(sep).join('/');
  }
}

/** Bytes on the wire: the brotli copy where the build made one, else the file as it is. */
const served = (file) => statSync(join(dist, existsSync(join(dist, `${file}.br`)) ? `${file}.br` : file)).size;

/** The URLs the service worker precaches, read from the worker itself. */
const precached = (worker) => [...worker.matchAll(/\burl:"([^"]+)"/g)].map((m) => m[1]);

describe('cold start of the web build', () => {
  let all;
  let worker;

  before(() => {
    assert.ok(existsSync(join(dist, 'index.html')), 'build the web app first: npm run build:web -w app');
    all = [...files(dist)].filter((f) => !/\.(br|gz)$/.test(f));
    worker = readFileSync(join(dist, 'sw.js'), 'utf8');
  });

  it('downloads at most 400 KiB compressed, the service worker and all that it keeps included', () => {
    // A first visit fetches the page's files and then the worker's whole precache: the sum of
    // both bounds sign-in and Home, whatever either screen draws first.
    const urls = new Set(['index.html', 'sw.js', ...precached(worker)]);
    const sizes = [...urls].map((url) => [url, served(url)]);
    const total = sizes.reduce((sum, [, size]) => sum + size, 0);
    const largest = sizes.sort((a, b) => b[1] - a[1]).slice(0, 3).map(([url, size]) => `${url} ${(size / 1024).toFixed(0)} KiB`);
    assert.ok(total <= COLD_START_BUDGET, `${(total / 1024).toFixed(0)} KiB; largest: ${largest.join(', ')}`);
  });

  it('precaches every file of the build but the compressed copies, and never an API path', () => {
    const expected = all.filter((f) => f !== 'sw.js' && f !== 'metadata.json').sort();
    assert.deepEqual(precached(worker).sort(), expected);
    assert.doesNotMatch(worker, /registerRoute\([^)]*mobility/, 'no route caches the backend');
  });

  it("opens the app's page for its own addresses only, never for the backend's pages", () => {
    // The console and the API documents share the origin: a navigation there must reach the backend.
    const notApp = worker.match(/"navigate"===\w+\.mode&&!\/(.+?)\/\.test\(/)?.[1];
    assert.ok(notApp, 'the page route names the addresses it leaves to the backend');
    const pattern = new RegExp(notApp);
    const leftAlone = (path) => pattern.test(path);
    for (const path of ['/ops/console', '/ops/console/sos', '/docs', '/mobility/web/index.php/api/v1/drivers/me']) assert.ok(leftAlone(path), path);
    for (const path of ['/', '/requests', '/vehicle', '/trips/7', '/operations']) assert.ok(!leftAlone(path), path);
  });

  // A build made on a machine without Chromium has none, as the browser tests are skipped there.
  const withFrame = { skip: !process.env.CI && !findChromium() && 'no Chromium to draw the first frame with' };
  it("draws the start screens from the page itself, still, chosen by the stored session", withFrame, async () => {
    const page = readFileSync(join(dist, 'index.html'), 'utf8');
    const frame = page.match(/<div id="first-frame"([^>]*)>([\s\S]*?)\n<div id="root">/);
    assert.ok(frame, 'index.html holds the first frame before the app root');
    assert.match(frame[1], /\binert\b/);
    assert.match(frame[1], /aria-hidden="true"/);
    assert.match(frame[2], /Driver sign in/);
    assert.match(frame[2], />ZazavoVuze</);
    // The choice is made before the first paint, in the head, by a file the worker keeps.
    const chooser = page.match(/<script src="\/(first_frame\.[0-9a-f]{32}\.js)"><\/script>\s*<\/head>/)?.[1];
    assert.ok(chooser, 'a blocking chooser script at the end of the head');
    assert.ok(precached(worker).includes(chooser));
    const { sealedName } = await tsImport('../src/secure_store_impl.web.ts', import.meta.url);
    const { ACCESS_KEY } = await tsImport('../src/session_keys.ts', import.meta.url);
    assert.ok(readFileSync(join(dist, chooser), 'utf8').includes(JSON.stringify(sealedName(ACCESS_KEY))), 'it looks where the app keeps the session');
  });

  it('ships the icon font cut down, with a glyph for every icon name the code uses', async () => {
    const fonts = all.filter((f) => f.endsWith('.ttf'));
    assert.equal(fonts.length, 1, `one icon font, not the full set: ${fonts.join(', ')}`);
    const font = readFileSync(join(dist, fonts[0]));
    assert.ok(font.length < 64 * 1024, `${fonts[0]} is ${font.length} bytes`);
    const drawn = new Set(new Face(new Blob(font)).collectUnicodes());
    const glyphs = fullGlyphMap();
    const names = usedIconNames(glyphs);
    // The shell's tab bar and the design system's own controls, which a broken name scan would lose first.
    for (const name of ['home', 'home-outline', 'menu-open', 'checkbox-marked', 'checkbox-blank-outline', 'close', 'arrow-left']) {
      assert.ok(names.includes(name), `${name} is found in the code`);
    }
    const missing = names.filter((name) => !drawn.has(glyphs[name]));
    assert.deepEqual(missing, [], 'names that would draw as a box');
  });

  it('reads icon names wherever the code writes them, and nothing else', () => {
    const glyphs = { phone: 1, 'menu-up': 2, 'menu-down': 3, cash: 4, 'wallet-outline': 5, 'map-marker': 6 };
    const cases = [
      ['a JSX property', '<Button icon="phone">', ['phone']],
      ['both sides of a choice', "icon={open ? 'menu-up' : 'menu-down'}", ['menu-down', 'menu-up']],
      ['a table of names', "const ICONS = { cash: 'cash', card: 'credit-card' }", ['cash']],
      ['a template without a hole', 'name={`wallet-outline`}', ['wallet-outline']],
      ['a longer name that contains one', "icon='map-marker-distance'", []],
      ['the word in running text', "'Call the phone number'", []],
    ];
    for (const [what, source, names] of cases) assert.deepEqual(iconNamesIn([source], glyphs), names, what);
  });
});
