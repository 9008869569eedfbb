import path from 'node:path';

import { buildServer } from './app';
import { redactUrl } from './store/pg/db';
import { KEPT_ADMIN_PASSWORD_FILE, keptAdminPassword, settingsFromEnv } from './settings';
import { providersOf } from './provider_settings';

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
    const providers = providersOf(settings.providers);
    app = await buildServer({
      ...providers,
      paySweepS: settings.providers.paySweepS,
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
      databaseTimeouts: settings.databaseTimeouts,
      sqliteBusyMs: settings.sqliteBusyMs,
      newInstall: settings.newInstall,
      metricsToken: settings.metricsToken,
      logger: { level: settings.logLevel },
    });
  } catch (err) {
    console.error(`Sylvanta backend cannot start: ${(err as Error).message}`);
    process.exit(1);
  }
  // Handlers first: a signal that came between "listening" and them would meet the default
  // action, which ends the process.
  let stopping = false;
  const drain = () => {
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
  const stop = () => {
    if (stopping) return;
    stopping = true;
    // Not ready from now on, before the drain: a proxy that checks /readyz stops sending new
    // requests during the grace, while this instance still answers them.
    app.health.stopping = true;
    app.log.info({ event: 'stopping', graceS: settings.readyGraceS }, 'stopping: not ready, then draining');
    if (settings.readyGraceS > 0) setTimeout(drain, settings.readyGraceS * 1000);
    else drain();
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  // Log rotation sends SIGHUP: the log goes to stdout, which the service manager owns, so there
  // is nothing to reopen; the process carries on.
  process.on('SIGHUP', () => app.log.info({ event: 'sighup' }, 'SIGHUP: nothing to reopen, carrying on'));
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
  if (settings.mode === 'development' && !settings.providers.sms) {
    console.log('SMS codes are printed here as "SMS code for <tel>: <code>".');
  }
  if (settings.mode === 'production' && !settings.providers.sms) {
    console.warn('No SMS provider is set (SYLVANTA_SMS_PROVIDER): every code request answers 503 "短信服务未配置".');
  }
  if (settings.mode === 'production' && !settings.providers.wechatPay) {
    console.warn('No payment provider is set (SYLVANTA_PAY_PROVIDER): recharge orders answer 503 "支付服务未配置".');
  }
}

// Catches what main does not handle itself, such as listen failing on a port in use.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
