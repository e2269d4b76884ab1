// Puts the event's app identity (the "app" section of its file under config/) into the
// committed android/ and ios/ projects, which Capacitor writes only when a platform is added:
// the app id and name, and the links that open the installed app (the app's own link scheme
// and, when the event has one, the web host whose links the app takes over).
// With --check it only tells whether they match, and fails when they do not (CI runs that).
// The Java package of MainActivity stays as generated: Android takes the app id from
// applicationId, which may differ from the code's namespace.
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { readEventConfig } from './settings.mjs';

/** Schemes the app reads as web links (their host is the site's); its own scheme must be another. */
const WEB_SCHEMES = ['http', 'https', 'capacitor', 'file', 'content', 'ionic'];
const SCHEME = /^[a-z][a-z0-9+.-]*$/;
const HOST = /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,63}$/;

/**
 * The app's identity from the config's "app" section. The link scheme is `app.linkScheme`, or the
 * app id in lower case (Android matches schemes case-sensitively, and lower case is the form both
 * systems recommend); `app.linkHost` is optional.
 */
export function appIdentity(app) {
  const problems = [];
  if (!app?.id || !app?.name) throw new Error('The event config needs app.id and app.name');
  const scheme = app.linkScheme ?? app.id.toLowerCase();
  if (!SCHEME.test(scheme) || WEB_SCHEMES.includes(scheme)) {
    problems.push(
      `"${scheme}" cannot be the app's link scheme (lower-case letters, digits, "+", "-" and "." ` +
        'only, and no web scheme); set app.linkScheme',
    );
  }
  const linkHost = app.linkHost === undefined || app.linkHost === '' ? undefined : app.linkHost;
  if (linkHost !== undefined && !HOST.test(linkHost)) {
    problems.push(`app.linkHost "${linkHost}" must be a lower-case host name, without scheme or path`);
  }
  if (problems.length) throw new Error(`Invalid app section: ${problems.join('; ')}`);
  return { id: app.id, name: app.name, scheme, linkHost };
}

const xmlText = (text) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
/** Android's string resources also take an apostrophe only escaped. */
const androidText = (text) => xmlText(text).replace(/'/g, "\\'");

const ANDROID_LINKS = /( *)<!-- Links that open the app[^]*?<!-- End of the links that open the app -->/;

/** The activity's intent filters for the app's links, between their markers. */
function androidLinks(identity, indent) {
  const view = [
    '<action android:name="android.intent.action.VIEW" />',
    '<category android:name="android.intent.category.DEFAULT" />',
    '<category android:name="android.intent.category.BROWSABLE" />',
  ];
  const filter = (open, data) => [
    open,
    ...[...view, ...data].map((line) => `    ${line}`),
    '</intent-filter>',
  ];
  const lines = [
    '<!-- Links that open the app: written from the event config by npm run native:app -->',
    ...filter('<intent-filter>', ['<data android:scheme="@string/custom_url_scheme" />']),
  ];
  if (identity.linkHost) {
    lines.push(
      ...filter('<intent-filter android:autoVerify="true">', [
        '<data android:scheme="https" />',
        `<data android:host="${identity.linkHost}" />`,
      ]),
    );
  }
  lines.push('<!-- End of the links that open the app -->');
  return lines.map((line) => indent + line).join('\n');
}

/** The iOS entitlements: the associated domain of the link host, when there is one. */
function iosEntitlements(identity) {
  const entries = identity.linkHost
    ? [
        '\t<key>com.apple.developer.associated-domains</key>',
        '\t<array>',
        `\t\t<string>applinks:${identity.linkHost}</string>`,
        '\t</array>',
      ]
    : [];
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    '<dict>',
    ...entries,
    '</dict>',
    '</plist>',
    '',
  ].join('\n');
}

/** Each file and the edits that carry the identity into it, or its whole text. */
export function nativeEdits(identity) {
  return [
    {
      file: 'android/app/build.gradle',
      edits: [[/(applicationId ")[^"]*(")/, `$1${identity.id}$2`]],
    },
    {
      file: 'android/app/src/main/res/values/strings.xml',
      edits: [
        [/(<string name="app_name">)[^<]*(<\/string>)/, `$1${androidText(identity.name)}$2`],
        [/(<string name="title_activity_main">)[^<]*(<\/string>)/, `$1${androidText(identity.name)}$2`],
        [/(<string name="package_name">)[^<]*(<\/string>)/, `$1${identity.id}$2`],
        [/(<string name="custom_url_scheme">)[^<]*(<\/string>)/, `$1${identity.scheme}$2`],
      ],
    },
    {
      file: 'android/app/src/main/AndroidManifest.xml',
      edits: [[ANDROID_LINKS, (_, indent) => androidLinks(identity, indent)]],
    },
    {
      file: 'ios/App/App.xcodeproj/project.pbxproj',
      edits: [[/(PRODUCT_BUNDLE_IDENTIFIER = )[^;]*(;)/g, `$1${identity.id}$2`]],
    },
    {
      file: 'ios/App/App/Info.plist',
      edits: [
        [/(<key>CFBundleDisplayName<\/key>\s*<string>)[^<]*(<\/string>)/, `$1${xmlText(identity.name)}$2`],
        [
          /(<key>CFBundleURLTypes<\/key>\s*<array>\s*<dict>\s*<key>CFBundleURLName<\/key>\s*<string>)[^<]*(<\/string>\s*<key>CFBundleURLSchemes<\/key>\s*<array>\s*<string>)[^<]*(<\/string>)/,
          `$1${identity.id}$2${identity.scheme}$3`,
        ],
      ],
    },
    { file: 'ios/App/App/App.entitlements', text: iosEntitlements(identity) },
  ];
}

/** Brings the projects under `root` in step with the app section; gives the files that were not. */
export function syncNativeProjects(root, app, { checkOnly = false } = {}) {
  const stale = [];
  for (const { file, edits, text } of nativeEdits(appIdentity(app))) {
    const path = resolve(root, file);
    const before = readFileSync(path, 'utf8');
    let after = text ?? before;
    for (const [pattern, replacement] of edits ?? []) {
      if (!pattern.test(after)) throw new Error(`${file}: found no ${pattern}`);
      after = after.replace(pattern, replacement);
    }
    if (after === before) continue;
    stale.push(file);
    if (!checkOnly) writeFileSync(path, after);
  }
  return stale;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const checkOnly = process.argv.includes('--check');
  let stale;
  try {
    stale = syncNativeProjects(resolve(import.meta.dirname, '..'), readEventConfig().app, { checkOnly });
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
  if (checkOnly && stale.length) {
    console.error(`Not in step with the event config: ${stale.join(', ')}; run npm run native:app`);
    process.exit(1);
  }
  if (!checkOnly && stale.length) console.log(`Updated ${stale.join(', ')}`);
}
