// Puts the event's app id and name (the "app" section of its file under config/) into the
// committed android/ and ios/ projects, which Capacitor writes only when a platform is added.
// With --check it only tells whether they match, and fails when they do not (CI runs that).
// The Java package of MainActivity stays as generated: Android takes the app id from
// applicationId, which may differ from the code's namespace.
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { readEventConfig } from './settings.mjs';

const root = resolve(import.meta.dirname, '..');
const { app } = readEventConfig();
if (!app?.id || !app?.name) {
  console.error('The event config needs app.id and app.name');
  process.exit(1);
}

const xmlText = (text) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
/** Android's string resources also take an apostrophe only escaped. */
const androidText = (text) => xmlText(text).replace(/'/g, "\\'");

/** Each file and the edits that carry the id and name into it. */
const EDITS = [
  {
    file: 'android/app/build.gradle',
    edits: [[/(applicationId ")[^"]*(")/, `$1${app.id}$2`]],
  },
  {
    file: 'android/app/src/main/res/values/strings.xml',
    edits: [
      [/(<string name="app_name">)[^<]*(<\/string>)/, `$1${androidText(app.name)}$2`],
      [/(<string name="title_activity_main">)[^<]*(<\/string>)/, `$1${androidText(app.name)}$2`],
      [/(<string name="package_name">)[^<]*(<\/string>)/, `$1${app.id}$2`],
      [/(<string name="custom_url_scheme">)[^<]*(<\/string>)/, `$1${app.id}$2`],
    ],
  },
  {
    file: 'ios/App/App.xcodeproj/project.pbxproj',
    edits: [[/(PRODUCT_BUNDLE_IDENTIFIER = )[^;]*(;)/g, `$1${app.id}$2`]],
  },
  {
    file: 'ios/App/App/Info.plist',
    edits: [[/(<key>CFBundleDisplayName<\/key>\s*<string>)[^<]*(<\/string>)/, `$1${xmlText(app.name)}$2`]],
  },
];

const checkOnly = process.argv.includes('--check');
const stale = [];
for (const { file, edits } of EDITS) {
  const path = resolve(root, file);
  const before = readFileSync(path, 'utf8');
  let after = before;
  for (const [pattern, replacement] of edits) {
    if (!pattern.test(after)) throw new Error(`${file}: found no ${pattern}`);
    after = after.replace(pattern, replacement);
  }
  if (after === before) continue;
  stale.push(file);
  if (!checkOnly) writeFileSync(path, after);
}

if (checkOnly && stale.length) {
  console.error(`Not in step with the event config: ${stale.join(', ')}; run npm run native:app`);
  process.exit(1);
}
if (!checkOnly && stale.length) console.log(`Updated ${stale.join(', ')}`);
