// Writes the build settings of the event the app is built for into
// src/generated/build-settings.ts. The values come from the event's file under
// config/ (EVENT_CONFIG names another one) and may be overridden one by one
// through environment variables, so one code base serves any event backend.
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const OVERRIDES = {
  baseURL: 'EVENT_BASE_URL',
  event_id: 'EVENT_ID',
  company_id: 'EVENT_COMPANY_ID',
  xapikey: 'EVENT_API_KEY',
  oneSAppId: 'EVENT_PUSH_APP_ID',
  oneSGoogleProjId: 'EVENT_PUSH_SENDER_ID',
  surveyLink: 'EVENT_SURVEY_LINK',
  meetingsPortalBase: 'EVENT_PORTAL_BASE',
  presskitLink: 'EVENT_PRESSKIT_LINK',
  defaultAvatar: 'EVENT_DEFAULT_AVATAR',
  chatProvider: 'EVENT_CHAT_PROVIDER',
};

export function readEventConfig(env = process.env) {
  const file = resolve(root, env.EVENT_CONFIG ?? 'config/demo.json');
  const config = JSON.parse(readFileSync(file, 'utf8'));
  const settings = { ...config.settings };
  for (const [field, variable] of Object.entries(OVERRIDES)) {
    const value = env[variable];
    if (value === undefined || value === '') continue;
    settings[field] = field === 'company_id' ? Number(value) : value;
  }
  validate(settings);
  return { ...config, settings };
}

function validate(settings) {
  const problems = [];
  if (!/^[0-9a-f]{128}$/.test(settings.event_id))
    problems.push('event_id must be 128 lowercase hex characters');
  if (!/^[A-Za-z0-9]{40}$/.test(settings.xapikey)) problems.push('xapikey must be 40 letters and digits');
  if (!Number.isInteger(settings.company_id)) problems.push('company_id must be a whole number');
  if (settings.baseURL && !/^https?:\/\/[^/]+$/.test(settings.baseURL)) {
    problems.push('baseURL must be an origin without a trailing slash');
  }
  if (problems.length) throw new Error(`Invalid event build settings: ${problems.join('; ')}`);
}

export function writeBuildSettings(env = process.env) {
  const config = readEventConfig(env);
  const target = resolve(root, 'src/generated/build-settings.ts');
  mkdirSync(dirname(target), { recursive: true });
  const body =
    '// Generated from the event configuration at build time. Do not edit.\n' +
    `export const BUILD_SETTINGS = ${JSON.stringify(config.settings, null, 2)} as const;\n\n` +
    `export const BUILD_CONTENT = ${JSON.stringify(config.content ?? {}, null, 2)} as const;\n\n` +
    `/** The app's own version, as support requests report it. */\n` +
    `export const APP_VERSION = ${JSON.stringify(appVersion())};\n`;
  writeFileSync(target, body);
  writeChatAdapter(config.settings.chatProvider);
  return config;
}

function appVersion() {
  return JSON.parse(readFileSync(resolve(root, 'package.json'), 'utf8')).version;
}

/**
 * Twilio's chat library is large: only a build with the Twilio chat provider names the adapter
 * that bundles it, so every other build has no reference to it and leaves it out altogether.
 */
function writeChatAdapter(chatProvider) {
  const target = resolve(root, 'src/generated/chat-adapter.ts');
  const loader =
    chatProvider === 'twilio' ? "() => import('../platform/chat/twilio-chat.client')" : 'undefined';
  const body =
    '// Generated from the event configuration at build time. Do not edit.\n' +
    `export const loadTwilioChat: (() => Promise<typeof import('../platform/chat/twilio-chat.client')>) | undefined =\n  ${loader};\n`;
  writeFileSync(target, body);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  writeBuildSettings();
}
