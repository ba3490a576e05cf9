import { ConfigError, loadConfig, type Config } from './config';
import { ensureFirstAdmin, firstAdminNo } from './domain/bootstrap';
import { buildApp } from './http/app';
import { createServices } from './http/services';
import { loadTls } from './http/tls';
import { openConfiguredStore } from './store/configured';

function describeDatabase(config: Config): string {
  if (!config.databaseUrl) return `SQLite under ${config.dataDir}`;
  try {
    const u = new URL(config.databaseUrl);
    // Never echo the password part of the connection string.
    return `PostgreSQL at ${u.hostname}${u.port ? `:${u.port}` : ''}${u.pathname}`;
  } catch {
    return 'PostgreSQL';
  }
}

async function main(): Promise<void> {
  const config = loadConfig();
  const tls = loadTls(config);
  const store = await openConfiguredStore(config);
  const services = createServices(config, store);

  const password = await ensureFirstAdmin(store.db, services.hasher);
  if (password !== null) {
    console.log('');
    console.log(`first start: headquarters account "${firstAdminNo}" created`);
    console.log(`  account:  ${firstAdminNo}`);
    console.log(`  password: ${password}`);
    console.log('  (shown only this once; change it after signing in)');
    console.log('');
  }

  const app = await buildApp({
    config,
    store,
    services,
    https: tls ? { key: tls.key, cert: tls.cert } : null,
  });
  let closing = false;
  const stop = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    await app.close();
    await store.close();
    process.exit(0);
  };
  process.once('SIGINT', () => void stop('SIGINT'));
  process.once('SIGTERM', () => void stop('SIGTERM'));

  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const scheme = tls ? 'https' : 'http';
  const shownHost = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
  if (tls) console.log(`TLS: ${tls.source} certificate ${tls.certPath}`);
  console.log(`database: ${describeDatabase(config)}`);
  console.log(`SMS: ${services.sms.gateway.description}`);
  console.log(`listening on ${scheme}://${shownHost}:${port}/`);
}

main().catch((e: unknown) => {
  console.error(e instanceof ConfigError ? `configuration error: ${e.message}` : e);
  process.exit(1);
});
