// Generates the Android project the way a release build does (offline, from app.config.ts) and
// checks what a driver's phone would be told: permissions, clear-text traffic, identity, splash.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

/**
 * The app folder is the parent of the one holding these tests.
 */
const app = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * An ES module has no `require` of its own. Anchoring this one at the app's package.json makes
 * Expo resolve to the copy the app itself uses.
 */
const require = createRequire(join(app, 'package.json'));
const { AndroidConfig } = require('expo/config-plugins');
const { getConfig } = require('expo/config');
const expoCli = require.resolve('expo/bin/cli');
/**
 * The promise rejects when the command exits with an error, so a failed prebuild stops the suite
 * in its setup.
 */
const run = promisify(execFile);

/**
 * Kept in alphabetical order, because it is compared element by element with a sorted list.
 */
const USED = [
  'android.permission.ACCESS_COARSE_LOCATION',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_LOCATION',
  'android.permission.INTERNET',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.VIBRATE',
];
/**
 * Upper case, as the colours read from the generated files are upper-cased before they are
 * compared.
 */
const BRAND = '#235FE9';
/**
 * The keys name the scheme and are used again as the keys of the generated projects.
 */
const ORIGINS = { http: 'http://192.168.1.20:8080', https: 'https://driver-api.zazavovuze.rw' };

/** The environment of a plain local build: offline, and no build profile or origin leaking in from the shell. */
function buildEnv(extra) {
  const env = { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', ...extra };
  // Drops a value inherited from the shell unless the caller set that key itself, so a developer's
  // exported origin cannot change the result.
  for (const key of ['EAS_BUILD_PROFILE', 'EXPO_PUBLIC_API_ORIGIN']) if (!(key in extra)) delete env[key];
  return env;
}

// Inside the app folder, so that the project's own node_modules resolve as they do for a real prebuild.
const scratch = join(app, '.prebuild');

/**
 * Generates one Android project in a fresh folder and returns its path. Each call has its own copy
 * of the config, package.json and assets, so two prebuilds can run at once and the app's real
 * `android` folder is never written.
 */
async function prebuild(origin) {
  mkdirSync(scratch, { recursive: true });
  const dir = mkdtempSync(join(scratch, 'android-'));
  for (const name of ['app.config.ts', 'package.json', 'assets']) cpSync(join(app, name), join(dir, name), { recursive: true });
  // Runs the CLI with the same Node binary as the tests. The output limit is raised to 16 MiB
  // because `execFile` kills a child that prints more than its buffer holds.
  await run(process.execPath, [expoCli, 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: dir,
    env: buildEnv({ EXPO_PUBLIC_API_ORIGIN: origin }),
    timeout: 10 * 60_000,
    maxBuffer: 16 * 1024 * 1024,
  });
  return dir;
}

/**
 * Reads the generated manifest and splits its permissions in two. An entry marked
 * `tools:node="remove"` asks for nothing: it tells the manifest merger to strip that permission
 * when a library brings it in. Counting it as granted would turn its meaning round.
 */
async function manifest(dir) {
  const xml = await AndroidConfig.Manifest.readAndroidManifestAsync(join(dir, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'));
  const permissions = (xml.manifest['uses-permission'] ?? []).map((p) => ({ name: p.$['android:name'], removed: p.$['tools:node'] === 'remove' }));
  return {
    granted: permissions.filter((p) => !p.removed).map((p) => p.name).sort(),
    removed: permissions.filter((p) => p.removed).map((p) => p.name).sort(),
    application: AndroidConfig.Manifest.getMainApplicationOrThrow(xml),
    activity: AndroidConfig.Manifest.getMainActivityOrThrow(xml),
  };
}

/**
 * Returns the parsed content of one file in `res/values`, where an element keeps its attributes
 * under `$` and its text under `_`.
 */
async function resources(dir, file) {
  const xml = await AndroidConfig.Resources.readResourcesXMLAsync({ path: join(dir, 'android', 'app', 'src', 'main', 'res', 'values', file) });
  return xml.resources;
}

/** The native libraries' own manifests, merged into the APK's. */
function libraryManifests() {
  const found = [];
  // Packages may be installed beside the app or hoisted to the folder above, so both places are
  // searched and a missing one is skipped.
  const roots = [join(app, 'node_modules'), join(app, '..', 'node_modules')];
  for (const root of roots) {
    if (!existsSync(root)) continue;
    const packages = readdirSync(root).flatMap((name) =>
      name.startsWith('@') ? readdirSync(join(root, name)).map((inner) => `${name}/${inner}`) : [name],
    );
    for (const name of packages) {
      // The second path is for a package that keeps its Android sources under `ReactAndroid`.
      for (const file of ['android/src/main/AndroidManifest.xml', 'ReactAndroid/src/main/AndroidManifest.xml']) {
        const path = join(root, name, file);
        if (existsSync(path)) found.push({ library: name, xml: readFileSync(path, 'utf8') });
      }
    }
  }
  return found;
}

/** Permissions that the native libraries' own manifests bring in when the APK's manifest is merged. */
function libraryPermissions() {
  // Keeps the library's name beside each permission, so that a failed comparison shows which
  // package brought it in. `[^>]*` holds the match within one tag while still allowing line breaks
  // between attributes.
  return libraryManifests().flatMap(({ library, xml }) =>
    [...xml.matchAll(/<uses-permission[^>]*android:name="([^"]+)"/g)].map(([, permission]) => ({ library, permission })),
  );
}

/** The services of the libraries' manifests that may run in the foreground, with their types. */
function libraryForegroundServices() {
  return libraryManifests().flatMap(({ library, xml }) =>
    [...xml.matchAll(/<service\b[^>]*>/g)]
      .map(([tag]) => ({ library, name: tag.match(/android:name="([^"]+)"/)?.[1], type: tag.match(/android:foregroundServiceType="([^"]+)"/)?.[1] }))
      .filter((service) => service.type !== undefined),
  );
}

describe('Android prebuild', () => {
  const dirs = {};

  // Prebuilds are slow, so both projects are generated once, side by side, and shared by the
  // tests, which only read them.
  before(async () => {
    const [http, https] = await Promise.all([prebuild(ORIGINS.http), prebuild(ORIGINS.https)]);
    // Fills the existing object, since the tests below already hold a reference to it.
    Object.assign(dirs, { http, https });
  });

  // Removes the whole scratch folder, and `force` keeps this from failing if setup stopped before
  // creating it.
  after(() => rmSync(scratch, { recursive: true, force: true }));

  it('declares exactly the permissions the app uses, whatever the origin', async () => {
    // An exact comparison, so a permission that goes missing fails just as an extra one does.
    for (const dir of Object.values(dirs)) assert.deepEqual((await manifest(dir)).granted, USED);
  });

  it('removes every other permission that a library or the template declares', async () => {
    const { removed, granted } = await manifest(dirs.https);
    for (const p of [
      'android.permission.RECORD_AUDIO',
      'android.permission.MODIFY_AUDIO_SETTINGS',
      'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK',
      'android.permission.ACCESS_BACKGROUND_LOCATION',
      'android.permission.RECEIVE_BOOT_COMPLETED',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ]) {
      assert.ok(removed.includes(p), `${p} is removed`);
    }
    const libraries = libraryPermissions();
    // Guards the check that follows: if the search found no manifests, the stray list would be
    // empty and pass without testing anything. This permission is known to come from a library.
    assert.ok(libraries.some((l) => l.permission === 'android.permission.MODIFY_AUDIO_SETTINGS'), 'the library manifests are found');
    // A library's permission must be either in use or explicitly removed. A new dependency that
    // asks for something else shows up here with its package name, and the choice is then to use
    // it or block it.
    const stray = libraries.filter((l) => !granted.includes(l.permission) && !removed.includes(l.permission));
    assert.deepEqual(stray, [], 'every permission a library declares is used or removed');
  });

  it('runs one foreground service, the location service, and no background audio', async () => {
    // The app adds none of its own; the merged one comes from expo-location's manifest, left in place.
    const services = (await manifest(dirs.https)).application.service ?? [];
    assert.deepEqual(services.map((s) => s.$['android:name']), []);
    // Compares the full list, so a second library with a typed foreground service fails the test
    // even if the app never starts that service.
    assert.deepEqual(
      libraryForegroundServices().map(({ library, name, type }) => ({ library, name, type })),
      [{ library: 'expo-location', name: '.services.LocationTaskService', type: 'location' }],
    );
  });

  it('gives the notifications the white mark on the brand colour', async () => {
    const dir = dirs.https;
    const { application } = await manifest(dir);
    // Turns the list into a lookup from name to resource, and entries that carry a plain value
    // instead map to `undefined`.
    const meta = Object.fromEntries((application['meta-data'] ?? []).map((m) => [m.$['android:name'], m.$['android:resource']]));
    assert.equal(meta['expo.modules.notifications.default_notification_icon'], '@drawable/notification_icon');
    assert.equal(meta['expo.modules.notifications.default_notification_color'], '@color/notification_icon_color');
    const colors = await resources(dir, 'colors.xml');
    // The manifest only points at a colour by name, so the colour itself has to be checked in the
    // resource file.
    assert.equal(colors.color.find((c) => c.$.name === 'notification_icon_color')?._.toUpperCase(), BRAND);
    const res = join(dir, 'android', 'app', 'src', 'main', 'res');
    // Each screen density has its own image folder, and naming the density in the message shows
    // which one is missing.
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      assert.ok(existsSync(join(res, `drawable-${density}`, 'notification_icon.png')), density);
    }
  });

  // The loop registers one test per scheme. `dirs[scheme]` is read inside the test body because
  // the projects do not exist yet when the loop runs.
  for (const [scheme, allowed] of [['http', 'true'], ['https', 'false']]) {
    it(`allows clear-text traffic ${allowed === 'true' ? 'for' : 'not for'} an ${scheme}:// backend`, async () => {
      const { application } = await manifest(dirs[scheme]);
      // Manifest attributes are parsed as text, so the expected values are the strings 'true' and
      // 'false'.
      assert.equal(application.$['android:usesCleartextTraffic'], allowed);
    });
  }

  it('keeps the package name and the version code', () => {
    for (const dir of Object.values(dirs)) {
      const gradle = readFileSync(join(dir, 'android', 'app', 'build.gradle'), 'utf8');
      assert.match(gradle, /applicationId 'rw\.zazavovuze\.driver'/);
      assert.match(gradle, /namespace 'rw\.zazavovuze\.driver'/);
      // `\b` ends the number, so version code 10 or 12 would not pass as 1.
      assert.match(gradle, /versionCode 1\b/);
      // The source folder follows the package name, which makes this a second check on it.
      assert.ok(existsSync(join(dir, 'android', 'app', 'src', 'main', 'java', 'rw', 'zazavovuze', 'driver', 'MainActivity.kt')));
    }
  });

  it('launches with the logo on the brand colour, then the light app theme', async () => {
    const dir = dirs.https;
    const { activity } = await manifest(dir);
    assert.equal(activity.$['android:theme'], '@style/Theme.App.SplashScreen');
    const styles = await resources(dir, 'styles.xml');
    const splash = styles.style.find((s) => s.$.name === 'Theme.App.SplashScreen');
    // Yields `undefined` for an absent item, so the assertion reports a wrong value instead of the
    // lookup throwing.
    const item = (name) => splash.item.find((i) => i.$.name === name)?._;
    assert.equal(item('windowSplashScreenBackground'), '@color/splashscreen_background');
    assert.equal(item('windowSplashScreenAnimatedIcon'), '@drawable/splashscreen_logo');
    const colors = await resources(dir, 'colors.xml');
    const color = (name) => colors.color.find((c) => c.$.name === name)?._;
    assert.equal(color('splashscreen_background').toUpperCase(), BRAND);
    assert.equal(color('iconBackground').toUpperCase(), BRAND);
    const res = join(dir, 'android', 'app', 'src', 'main', 'res');
    for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      assert.ok(existsSync(join(res, `drawable-${density}`, 'splashscreen_logo.png')), density);
      // The launcher foreground is checked along with the splash logo, since both are generated
      // per density.
      assert.ok(existsSync(join(res, `mipmap-${density}`, 'ic_launcher_foreground.webp')), density);
    }
    const strings = await resources(dir, 'strings.xml');
    assert.equal(strings.string.find((s) => s.$.name === 'expo_system_ui_user_interface_style')?._, 'light');
  });
});

describe('app config', () => {
  // Evaluates the app config in this process under a chosen environment, without generating a
  // project. The public config is what comes back, including its plugin list.
  const config = (env) => {
    const saved = { ...process.env };
    Object.assign(process.env, buildEnv(env));
    // `Object.assign` can add or overwrite variables but not remove them, so keys that `buildEnv`
    // left out must be deleted here as well.
    for (const key of ['EAS_BUILD_PROFILE', 'EXPO_PUBLIC_API_ORIGIN']) if (!(key in env)) delete process.env[key];
    try {
      return getConfig(app, { skipSDKVersionRequirement: true, isPublicConfig: true }).exp;
    } finally {
      // Runs even when the config throws, which the refusal tests below depend on: otherwise one
      // case's production profile would carry over into the next.
      process.env = saved;
    }
  };
  // A plugin with options is a pair of name and options, while one without may be a bare string,
  // hence the array check before the name is compared.
  const cleartext = (exp) => exp.plugins.find((p) => Array.isArray(p) && p[0] === 'expo-build-properties')[1].android.usesCleartextTraffic;

  it('allows clear-text traffic for the emulator default, the origin a phone build uses when none is set', () => {
    assert.equal(cleartext(config({})), true);
  });

  it('refuses a production build that would send tokens over plain HTTP', () => {
    assert.throws(() => config({ EAS_BUILD_PROFILE: 'production', EXPO_PUBLIC_API_ORIGIN: ORIGINS.http }), /production build needs an https:\/\//);
    // With no origin set, the config falls back to the clear-text emulator default, so a
    // production build must be refused here too and not only for an explicit http origin.
    assert.throws(() => config({ EAS_BUILD_PROFILE: 'production' }), /production build needs an https:\/\//);
    assert.equal(cleartext(config({ EAS_BUILD_PROFILE: 'production', EXPO_PUBLIC_API_ORIGIN: ORIGINS.https })), false);
  });

  it('refuses an origin that is not http:// or https://', () => {
    // The three cases lack a scheme, use a different one, and give the right scheme with no host
    // after it. The last argument labels a failure with the origin that was wrongly accepted.
    for (const origin of ['10.0.2.2:8080', 'ftp://host', 'https://']) {
      assert.throws(() => config({ EXPO_PUBLIC_API_ORIGIN: origin }), /must be an http:\/\/ or https:\/\/ origin/, origin);
    }
  });
});
