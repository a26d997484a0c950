import { loadConfig } from './config.ts';
import { buildApp } from './server.ts';

const config = loadConfig();
const app = await buildApp(config, { logger: { level: config.logLevel } });

if (!config.sandbox) {
  const missing = [
    ['SMS_GATEWAY_URL', config.smsGatewayUrl],
    ['QQ_APP_ID', config.qqAppId],
    ['WX_APP_ID', config.wxAppId],
    ['WX_APP_SECRET', config.wxAppSecret],
  ].filter(([, value]) => !value);
  if (missing.length > 0) app.log.warn(`sandbox is off but ${missing.map(([name]) => name).join(', ')} not set: those sign-ins and SMS codes will be refused`);
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.log.info(`${signal}: closing`);
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

await app.listen({ port: config.port, host: config.host });
app.log.info(`Nembrio service on http://${config.host}:${config.port} (${config.databaseUrl ? 'PostgreSQL' : 'SQLite'}, sandbox ${config.sandbox ? 'on' : 'off'})`);
