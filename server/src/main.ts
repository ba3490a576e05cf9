import { ConfigError, loadConfig, type Config } from './config';
import { firstAdminNo } from './domain/bootstrap';
import { ensureFirstAdmin } from './usecases/bootstrap';
import { buildApp } from './http/app';
import { asyncStdout } from './http/logging';
import { createServices } from './http/services';
import { loadTls } from './http/tls';
import { sharedInspectedPhones } from './store/accounts';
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

// Log lines leave through an asynchronous stream; whatever is still buffered must be written
// before the process ends, or the last lines (the reason it stopped) are the ones lost.
const logStream = asyncStdout();

function exit(code: number): never {
  try {
    logStream.flushSync();
  } catch {
    // stdout already closed: nothing more can be written anyway
  }
  process.exit(code);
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
    logStream,
    https: tls ? { key: tls.key, cert: tls.cert } : null,
  });
  for (const accounts of await sharedInspectedPhones(store.db)) {
    app.log.warn(
      { accounts },
      'inspected units share one phone number: the SMS sign-in refuses them until one changes it',
    );
  }
  let closing = false;
  // Closing stops taking connections, answers 503 to new requests on open ones (a proxy sends
  // them elsewhere), waits for the requests under way (and so for their ship batches) and for
  // the upload job's current chunk, then closes the database.
  const stop = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down: finishing the requests under way');
    try {
      await app.close();
      await store.close();
      app.log.info('stopped');
      exit(0);
    } catch (err) {
      app.log.error({ err }, 'shutdown failed');
      exit(1);
    }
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
  exit(1);
});
