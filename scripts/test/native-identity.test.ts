/*
 * Checks that an event's app section reaches the native Android and iOS projects, working on a
 * temporary copy. nativeEdits names the files to copy, syncNativeProjects compares or writes them,
 * and the assertions read the results back as text. The second group calls appIdentity directly
 * and touches no files.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appIdentity, nativeEdits, syncNativeProjects } from '../native-identity.mjs';

const repo = resolve(import.meta.dirname, '../..');
const demoApp = JSON.parse(readFileSync(join(repo, 'config/demo.json'), 'utf8')).app;

/** A second event, with its own link scheme and a web host whose links the app takes over. */
const fairApp = {
  id: 'org.fair.expo2027',
  name: "Fair & Co's Expo",
  linkScheme: 'fairexpo',
  linkHost: 'app.fair.example',
};

describe('the native projects and the event config', () => {
  let root: string;
  const read = (file: string) => readFileSync(join(root, file), 'utf8');

  beforeEach(() => {
    // A copy of the committed files the config writes into, so the repository stays as it is.
    root = mkdtempSync(join(tmpdir(), 'native-projects-'));
    // The list comes from nativeEdits itself, so a file added to the edits is copied here too.
    for (const { file } of nativeEdits(appIdentity(demoApp))) cpSync(join(repo, file), join(root, file));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('finds the committed projects in step with the demo event', () => {
    // With checkOnly the result lists what is out of step, so an empty array means the committed
    // files match the config.
    expect(syncNativeProjects(root, demoApp, { checkOnly: true })).toEqual([]);
    expect(read('android/app/src/main/AndroidManifest.xml')).toContain(
      '<data android:scheme="@string/custom_url_scheme" />',
    );
    expect(read('android/app/src/main/res/values/strings.xml')).toContain(
      '<string name="custom_url_scheme">com.brisel.eventapp</string>',
    );
    // The setting must occur exactly twice. With no occurrence match gives null, which also fails
    // the length check.
    expect(
      read('ios/App/App.xcodeproj/project.pbxproj').match(
        /CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g,
      ),
    ).toHaveLength(2);
  });

  describe("when a second event's config is written in", () => {
    beforeEach(() => {
      // Proves the copy differs before the write; otherwise the tests below could pass without
      // anything having been written.
      expect(syncNativeProjects(root, fairApp, { checkOnly: true })).not.toEqual([]);
      syncNativeProjects(root, fairApp);
    });

    it('opens its scheme and its web host on Android', () => {
      const manifest = read('android/app/src/main/AndroidManifest.xml');
      // One pattern spans the whole filter, so the host must stand in the same intent filter as
      // the https scheme and the auto-verify flag, while indentation may vary.
      expect(manifest).toMatch(
        /<intent-filter android:autoVerify="true">\s*<action android:name="android.intent.action.VIEW" \/>\s*<category android:name="android.intent.category.DEFAULT" \/>\s*<category android:name="android.intent.category.BROWSABLE" \/>\s*<data android:scheme="https" \/>\s*<data android:host="app.fair.example" \/>\s*<\/intent-filter>/,
      );
      const strings = read('android/app/src/main/res/values/strings.xml');
      expect(strings).toContain('<string name="custom_url_scheme">fairexpo</string>');
      // The name is escaped twice: & becomes &amp; for XML, and the apostrophe gets a backslash
      // for Android string resources, so the file holds Co\'s.
      expect(strings).toContain('<string name="app_name">Fair &amp; Co\\\'s Expo</string>');
      expect(read('android/app/build.gradle')).toContain('applicationId "org.fair.expo2027"');
    });

    it('opens its scheme and its web host on iOS', () => {
      expect(read('ios/App/App/Info.plist')).toMatch(
        /<key>CFBundleURLName<\/key>\s*<string>org\.fair\.expo2027<\/string>\s*<key>CFBundleURLSchemes<\/key>\s*<array>\s*<string>fairexpo<\/string>/,
      );
      expect(read('ios/App/App/App.entitlements')).toMatch(
        /<key>com\.apple\.developer\.associated-domains<\/key>\s*<array>\s*<string>applinks:app\.fair\.example<\/string>/,
      );
    });

    it('is then in step, and going back to the demo event takes the web host out again', () => {
      expect(syncNativeProjects(root, fairApp, { checkOnly: true })).toEqual([]);
      syncNativeProjects(root, demoApp);
      expect(read('android/app/src/main/AndroidManifest.xml')).not.toContain('android:host');
      expect(read('ios/App/App/App.entitlements')).not.toContain('applinks:');
      // Compares whole files, so even a leftover blank line from the second event would fail the
      // round trip.
      for (const { file } of nativeEdits(appIdentity(demoApp)))
        expect(read(file)).toBe(readFileSync(join(repo, file), 'utf8'));
    });
  });
});

describe('the link scheme and host of the app section', () => {
  it('takes the app id in lower case as the scheme when none is set', () => {
    expect(appIdentity({ id: 'com.Example.EventApp', name: 'Event' })).toMatchObject({
      scheme: 'com.example.eventapp',
      linkHost: undefined,
    });
  });

  // Each row holds the test title, an app section and a pattern for the error. The first id fails
  // because a URL scheme may not contain an underscore.
  it.each([
    ['an app id that is no scheme', { id: 'com.example.event_app', name: 'Event' }, /set app.linkScheme/],
    ['a web scheme', { id: 'com.example.app', name: 'Event', linkScheme: 'https' }, /link scheme/],
    [
      'a host with its scheme',
      { id: 'com.example.app', name: 'Event', linkHost: 'https://app.example' },
      /app.linkHost/,
    ],
    [
      'a host with a path',
      { id: 'com.example.app', name: 'Event', linkHost: 'app.example/events' },
      /app.linkHost/,
    ],
    ['a host in capitals', { id: 'com.example.app', name: 'Event', linkHost: 'App.Example' }, /app.linkHost/],
  ])('refuses %s', (_, app, message) => {
    // Matching the message makes sure the section is refused for the expected reason and not for
    // another one.
    expect(() => appIdentity(app)).toThrow(message);
  });
});
