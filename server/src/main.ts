import path from 'node:path';

import { buildServer } from './app';
import { redactUrl } from './pg/db';
import { KEPT_ADMIN_PASSWORD_FILE, keptAdminPassword, settingsFromEnv } from './settings';

async function main(): Promise<void> {
  let settings;
  try {
    settings = settingsFromEnv(process.env);
  } catch (err) {
    console.error((err as Error).message);
    process.exit(1);
  }
  if (settings.adminPasswordGenerated) {
    try {
      settings.adminPassword = keptAdminPassword(settings.dataDir);
    } catch (err) {
      console.error(`Cannot keep the operator password in ${settings.dataDir}: ${(err as Error).message}`);
      process.exit(1);
    }
  }
  let app;
  try {
    app = await buildServer({
      dataDir: settings.dataDir,
      mediaDir: settings.mediaDir,
      publicUrl: settings.publicUrl,
      mode: settings.mode,
      adminPassword: settings.adminPassword,
      adminName: settings.adminName,
      webRoot: settings.webRoot,
      initialFee: settings.initialFee,
      payAppId: settings.payAppId,
      sessionDays: settings.sessionDays,
      searchThreads: settings.searchThreads,
      regions: settings.regions,
      abuse: settings.abuse,
      trustProxy: settings.trustProxy,
      databaseUrl: settings.databaseUrl,
      logger: { level: 'warn' },
    });
  } catch (err) {
    console.error(`Sylvanta backend cannot start: ${(err as Error).message}`);
    process.exit(1);
  }
  await app.listen({ port: settings.port, host: settings.host });
  console.log(`Sylvanta backend (${settings.mode}) listening on http://${settings.host}:${settings.port}`);
  const data = settings.databaseUrl ? `PostgreSQL ${redactUrl(settings.databaseUrl)}` : settings.dataDir;
  console.log(`Public URL: ${settings.publicUrl}  ·  data: ${data}`);
  console.log(`Operator console: ${settings.publicUrl}/admin`);
  if (settings.adminPasswordGenerated) {
    console.log(
      `Operator password (kept in ${path.join(settings.dataDir, KEPT_ADMIN_PASSWORD_FILE)}; set SYLVANTA_ADMIN_PASSWORD to choose one): ${settings.adminPassword}`,
    );
  }
  if (settings.mode === 'development') console.log('SMS codes are printed here as "SMS code for <tel>: <code>".');

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    // Requests under way get until the deadline; then their connections are cut, so a deploy
    // never waits on a slow upload.
    const deadline = setTimeout(() => {
      app.server.closeAllConnections();
      process.exit(0);
    }, settings.abuse.shutdownS * 1000);
    (deadline as unknown as NodeJS.Timeout).unref();
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
