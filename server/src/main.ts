/*
 * Starts the server process and governs how it ends. Settings are read first, the app is built
 * from them, and only then does it listen, so a failure in either earlier step never reaches the
 * listen call. Once it is up, a stop signal closes the app before the process exits with 0, while
 * a failed start is printed and exits with 1.
 */
import { buildApp } from './app';
import { demoPasscodeLines } from './lib/banner';
import { readSettings } from './settings';

async function main(): Promise<void> {
  const settings = readSettings();
  // An empty `EVENT_START` or `LOG_LEVEL` counts as unset: `||` passes over the empty string,
  // where `??` would keep it.
  const app = await buildApp({
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    seed: settings.seed,
    apiKey: settings.apiKey,
    tokenSecret: settings.tokenSecret,
    adminKey: settings.adminKey,
    corsOrigins: settings.corsOrigins,
    trustProxy: settings.trustProxy,
    loginRequired: settings.loginRequired,
    staticDir: settings.staticDir,
    publicUrl: settings.publicUrl,
    consoleSessionTtlMs: settings.consoleSessionTtlMs,
    smtpUrl: settings.smtpUrl,
    mailFrom: settings.mailFrom,
    supportEmail: settings.supportEmail,
    eventTimeZone: settings.eventTimeZone,
    importMaxBytes: settings.importMaxBytes,
    push: settings.push,
    eventStart: process.env.EVENT_START || undefined,
    logger: { level: process.env.LOG_LEVEL || 'info' },
  });

  // Room for a crowd connecting at once (a hall of phones back on the Wi-Fi): the default
  // accept queue overflows and costs those connections a long retransmit wait.
  const address = await app.listen({ port: settings.port, host: settings.host, backlog: 4096 });
  console.log(`Event backend listening on ${address}`);
  for (const line of await demoPasscodeLines(app)) console.log(line);

  // The close is awaited before the exit because it runs the `onClose` hooks, where the mail
  // worker waits for its runner to stop; exiting first would cut that short.
  const stop = async () => {
    await app.close();
    process.exit(0);
  };
  // With `once`, a second SIGINT during a slow close finds no handler here and falls back to
  // Node's default, ending the process at once.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
