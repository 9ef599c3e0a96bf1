// Checks the exported web build (npm run build:web) for what "Add to home screen" needs, and for
// the compressed copies that the backend sends.
import assert from 'node:assert/strict';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

/**
 * Resolved from this module's own location, so the tests find the build whatever directory they
 * are started from.
 */
const dist = join(dirname(fileURLToPath(import.meta.url)), '..', 'dist');

/** A file of the build named by a root-relative URL, as the backend would serve it. */
function served(url) {
  assert.match(url, /^\/[^/]/, `${url} is a path on the app's own origin`);
  const path = join(dist, ...decodeURI(new URL(url, 'http://app').pathname).split('/').filter(Boolean));
  assert.ok(existsSync(path), `${url} is in the build`);
  return readFileSync(path);
}

/**
 * Reads fixed offsets, as IHDR must be a PNG's first chunk: 8 signature bytes, 4 of length and 4
 * of type put the width at 16, the height at 20 and the colour type at 25.
 */
function png(bytes) {
  assert.equal(bytes.subarray(1, 4).toString('latin1'), 'PNG');
  // IHDR: width and height, then bit depth and colour type (6 and 4 carry alpha).
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20), alpha: [4, 6].includes(bytes[25]) };
}

const attribute = (tag, name) => tag.match(new RegExp(`\\b${name}="([^"]*)"`))?.[1];
/**
 * `match` gives null when nothing is found; the empty array lets callers go straight on to `find`
 * or `map`.
 */
const tags = (html, name) => html.match(new RegExp(`<${name}\\b[^>]*>`, 'g')) ?? [];

describe('web build', () => {
  let html;
  let manifest;

  before(() => {
    assert.ok(existsSync(join(dist, 'index.html')), 'build the web app first: npm run build:web -w app');
    html = readFileSync(join(dist, 'index.html'), 'utf8');
    // The manifest is reached through the page's own link, so a broken link fails here before any
    // test reads `manifest`.
    const link = tags(html, 'link').find((t) => attribute(t, 'rel') === 'manifest');
    assert.ok(link, 'the page links a web manifest');
    manifest = JSON.parse(served(attribute(link, 'href')).toString('utf8'));
  });

  it('has a manifest that installs a standalone app named for the driver', () => {
    assert.equal(manifest.name, 'ZazavoVuze Driver');
    assert.equal(manifest.short_name, 'ZazavoVuze');
    assert.equal(manifest.display, 'standalone');
    assert.equal(manifest.start_url, '/');
    assert.match(manifest.theme_color, /^#[0-9A-F]{6}$/i);
    assert.match(manifest.background_color, /^#[0-9A-F]{6}$/i);
  });

  it("lists icons that exist at their stated sizes, with a maskable one and the 192 and 512 that browsers ask for", () => {
    for (const icon of manifest.icons) {
      // `192x192` becomes 192 and 192. An entry listing several sizes would give NaN and fail the
      // comparison below.
      const [width, height] = icon.sizes.split('x').map(Number);
      assert.equal(icon.type, 'image/png', icon.src);
      // Setting `alpha` to undefined on both sides leaves only the dimensions compared, so these
      // icons may be transparent.
      assert.deepEqual({ ...png(served(icon.src)), alpha: undefined }, { width, height, alpha: undefined }, icon.src);
    }
    // An icon without a `purpose` counts as `any`, the manifest standard's default; one marked
    // only `maskable` does not count towards the two sizes.
    const sizes = manifest.icons.filter((i) => (i.purpose ?? 'any').includes('any')).map((i) => i.sizes);
    assert.ok(sizes.includes('192x192') && sizes.includes('512x512'));
    const maskable = manifest.icons.find((i) => i.purpose?.includes('maskable'));
    assert.ok(maskable, 'a maskable icon');
    // Judged by colour type, so a file with an alpha channel fails even if all its pixels are
    // opaque.
    assert.equal(png(served(maskable.src)).alpha, false, 'a maskable icon fills its square');
  });

  it('gives the page the theme colour and an opaque touch icon', () => {
    const theme = tags(html, 'meta').find((t) => attribute(t, 'name') === 'theme-color');
    assert.equal(attribute(theme, 'content')?.toUpperCase(), manifest.theme_color.toUpperCase());
    const touch = tags(html, 'link').find((t) => attribute(t, 'rel') === 'apple-touch-icon');
    assert.ok(touch, 'a touch icon');
    assert.deepEqual(png(served(attribute(touch, 'href'))), { width: 180, height: 180, alpha: false });
  });

  it('carries brotli and gzip copies of the page and the bundle that decompress to the same bytes', () => {
    // The first frame's chooser is too short to be worth compressing.
    const scripts = tags(html, 'script')
      .map((t) => attribute(t, 'src'))
      .filter((src) => src?.startsWith('/_expo/'));
    // Without this, a page with no bundle would pass, as the loop would check `index.html` alone.
    assert.ok(scripts.length > 0, 'the page loads a bundle');
    for (const url of ['/index.html', ...scripts]) {
      const plain = served(url);
      const br = served(`${url}.br`);
      // A bundle of code shrinks at least threefold; the short page less.
      assert.ok(br.length * (url.endsWith('.js') ? 3 : 1.5) < plain.length, `${url} is smaller with brotli`);
      // Comparing the decompressed bytes catches a copy made from different content, which the
      // size check would let through.
      assert.ok(brotliDecompressSync(br).equals(plain), `${url}.br`);
      assert.ok(gunzipSync(served(`${url}.gz`)).equals(plain), `${url}.gz`);
    }
    const bundles = readdirSync(join(dist, '_expo', 'static', 'js', 'web'));
    assert.ok(bundles.every((f) => f.endsWith('.js') || f.endsWith('.js.br') || f.endsWith('.js.gz')), 'no stale copies from an earlier build');
  });
});
