// The three shells as CI can check them without the SDKs: the client built for the web and for a
// phone, `cap sync` into the committed Android and iOS projects, and what those projects declare.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { androidStrings, iosPlist } from './scripts/native-name.mjs';
import { firstStylesOf } from './build/first-styles.ts';

/**
 * Both the commands and the project files are resolved from this folder, so the suite gives the
 * same result whatever directory the test runner was started in.
 */
const appDir = path.dirname(fileURLToPath(import.meta.url));
const appId = 'com.nembrio.app';
/**
 * A marker to search for in the built scripts: the web build must not contain it, a phone build
 * must. The checks compare text only, so nothing has to answer at this address.
 */
const serverBase = 'https://api.nembrio.test';
const read = (file: string) => readFileSync(path.join(appDir, file), 'utf8');

/**
 * Waits for the command to end and hands back both output streams joined, so a failed expectation
 * can print what the tool said. NODE_ENV is set over the inherited one because the test runner's
 * own value would otherwise reach the Vite build; `env` is spread last, so a case can override
 * anything, even with an empty string. The status is null when the command could not start or was
 * killed, which fails a comparison with 0.
 */
function run(command: string, args: string[], env: Record<string, string> = {}) {
  const done = spawnSync(command, args, { cwd: appDir, env: { ...process.env, NODE_ENV: 'production', ...env }, encoding: 'utf8' });
  return { status: done.status, output: `${done.stdout}\n${done.stderr}` };
}

/** The text of every script of a build, to find what was baked in. */
const scripts = (dir: string) =>
  readdirSync(path.join(dir, 'assets'))
    .filter((name) => name.endsWith('.js'))
    .map((name) => readFileSync(path.join(dir, 'assets', name), 'utf8'))
    .join('\n');

describe('the shells', () => {
  it('build the web app with its manifest and service worker, calling the page’s own origin', () => {
    // A temporary folder keeps the app's own build output untouched. It lies outside the Vite
    // root, where Vite empties a folder only when told to, hence the explicit --emptyOutDir.
    const outDir = mkdtempSync(path.join(tmpdir(), 'nembrio-web-'));
    try {
      const built = run('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir']);
      expect(built.status, built.output).toBe(0);
      // Filters down to the missing files, so a failure lists their names instead of a bare false.
      expect(['index.html', 'manifest.webmanifest', 'sw.js', 'pwa-192x192.png', 'pwa-512x512.png'].filter((f) => !existsSync(path.join(outDir, f)))).toEqual([]);
      expect(scripts(outDir)).not.toContain(serverBase);
      // the first window comes with one script, compiled while it streams in: the hint survives minifying
      const html = readFileSync(path.join(outDir, 'index.html'), 'utf8');
      // Matches href as well as src, so a preload link to a second chunk counts too. If a static
      // import were split out of the entry, this list would have two items and the next
      // expectation would fail.
      const first = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.js)"/g)].map((m) => m[1]!);
      expect(first).toEqual([expect.stringMatching(/^assets\/index-/)]);
      // Only the first two lines are kept, and one of them must equal the hint exactly; a hint
      // further down, or joined to other code, does not pass.
      expect(readFileSync(path.join(outDir, first[0]!), 'utf8').split('\n', 2)).toContain('//# allFunctionsCalledOnLoad');
      // with a style sheet of its own; the full one is named, not linked, so it is not fetched beside it
      const sheets = [...html.matchAll(/<link rel="stylesheet"[^>]*href="\/(assets\/[^"]+\.css)"/g)].map((m) => m[1]!);
      const named = [...html.matchAll(/<meta name="full-styles" content="\/(assets\/[^"]+\.css)">/g)].map((m) => m[1]!);
      // Comparing both counts at once shows on failure which of the two is off: [2, 1] would mean
      // a second linked sheet, [1, 0] a page that names no full one.
      expect([sheets, named].map((files) => files.length)).toEqual([1, 1]);
      const [early, full] = [sheets[0]!, named[0]!].map((file) => readFileSync(path.join(outDir, file), 'utf8'));
      // Guards the point of the split: with a full sheet of 300,000 characters the early one must
      // stay under 150,000.
      expect(early!.length).toBeLessThan(full!.length / 2);
    } finally {
      // In the finally block, so the folder goes even when an expectation above has thrown.
      rmSync(outDir, { recursive: true, force: true });
    }
  });

  it('refuse a phone build without the service address', () => {
    // The empty string replaces any SERVER_BASE inherited from the shell. The script then stops
    // before it starts Vite. A wrong platform also exits with 2, so the message is checked as
    // well: only the address refusal contains "SERVER_BASE=".
    const refused = run('node', ['scripts/phone-build.mjs', 'android'], { SERVER_BASE: '' });
    expect(refused.status).toBe(2);
    expect(refused.output).toContain('SERVER_BASE=');
  });

  // The second column is the folder where `cap sync` puts the copied configuration, with the web
  // files under public/ inside it. Both rows build into the same dist-phone folder and write into
  // the real native projects, so they must run one after the other.
  it.each([
    ['android', 'android/app/src/main/assets'],
    ['ios', 'ios/App/App'],
  ])('build for %s with SERVER_BASE and sync the project without error', (platform, assets) => {
    const synced = run('node', ['scripts/phone-build.mjs', platform], { SERVER_BASE: serverBase });
    expect(synced.status, synced.output).toBe(0);
    expect(scripts(path.join(appDir, assets, 'public'))).toContain(serverBase);
    // The name is the default from build-settings.ts, so this expects VITE_APP_NAME to be unset in
    // the environment the tests run in.
    expect(JSON.parse(read(`${assets}/capacitor.config.json`))).toMatchObject({ appId, appName: 'Nembrio', webDir: 'dist-phone' });
  });

  it('declare the app id and the permissions in the Android manifest', () => {
    expect(read('android/app/build.gradle')).toContain(`applicationId "${appId}"`);
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    const declared = [...manifest.matchAll(/<uses-permission android:name="android\.permission\.(\w+)"/g)].map((m) => m[1]);
    // Order does not matter and further permissions may be declared; the case fails only when one
    // of these is missing.
    expect(declared).toEqual(
      expect.arrayContaining(['INTERNET', 'ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION', 'CAMERA', 'READ_MEDIA_IMAGES', 'READ_CONTACTS', 'WRITE_CONTACTS', 'POST_NOTIFICATIONS']),
    );
  });

  it('take the configured name on each phone build, as text', () => {
    // Holds an ampersand and both angle brackets, so a wrong escaping order shows: were & replaced
    // last, &lt; would end up as &amp;lt;.
    const name = '心动 & <约会>';
    const strings = androidStrings(read('android/app/src/main/res/values/strings.xml'), name);
    // Both labels have to change. The capture stops at the first raw <, so an unescaped name would
    // come out cut off after the ampersand and fail. The edit stays in memory; the project's file
    // is not written.
    expect([...strings.matchAll(/<string name="(app_name|title_activity_main)">([^<]*)</g)].map((m) => m[2])).toEqual([
      '心动 &amp; &lt;约会&gt;',
      '心动 &amp; &lt;约会&gt;',
    ]);
    expect(iosPlist(read('ios/App/App/Info.plist'), name)).toMatch(/<key>CFBundleDisplayName<\/key>\s*<string>心动 &amp; &lt;约会&gt;<\/string>/);
  });

  it('declare the app id and a Chinese usage text for each permission in the iOS plist', () => {
    expect(read('ios/App/App.xcodeproj/project.pbxproj')).toContain(`PRODUCT_BUNDLE_IDENTIFIER = ${appId};`);
    const plist = read('ios/App/App/Info.plist');
    // Turns the plist's key and string pairs into a lookup. A key that is absent gives undefined,
    // which fails the match below, with the key's name as the message.
    const usage = Object.fromEntries([...plist.matchAll(/<key>(NS\w+UsageDescription)<\/key>\s*<string>([^<]*)<\/string>/g)].map((m) => [m[1], m[2]]));
    for (const key of ['NSLocationWhenInUseUsageDescription', 'NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSContactsUsageDescription']) {
      // One character from the CJK ideograph block is enough, so an English text left in place
      // fails.
      expect(usage[key], key).toMatch(/[\u4e00-\u9fff]/);
    }
  });
});

describe('the first window’s style sheet', () => {
  // Plays the part of the words found in the entry script. A class outside this set, such as
  // navbar, counts as not drawn by the first load.
  const named = new Set(['page', 'ios', 'tab', 'selected']);
  it.each([
    ['.page{a:1}', '.page{a:1}'],
    ['.navbar{a:1}', ''],
    ['.ios .tab.selected,.ios .navbar .tab{a:1}', '.ios .tab.selected{a:1}'],
    ['.page:not(.navbar){a:1}', '.page:not(.navbar){a:1}'],
    [':is(.navbar,.toolbar) .page{a:1}', ':is(.navbar,.toolbar) .page{a:1}'],
    ['html,body{a:1}button::after{b:2}', 'html,body{a:1}button::after{b:2}'],
    ['@media (min-width:1px){.navbar{a:1}}.page{b:2}', '.page{b:2}'],
    ['@keyframes spin{from{a:1}to{a:2}}', '@keyframes spin{from{a:1}to{a:2}}'],
  ])('%s keeps %s', (css, kept) => {
    expect(firstStylesOf(css, named)).toBe(kept);
  });
});
