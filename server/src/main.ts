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

/** The first admin's password, framed, so it stands out as the last thing on the console. */
function firstAdminBanner(password: string): string {
  const lines = [
    `first start: headquarters account "${firstAdminNo}" created`,
    `  account:  ${firstAdminNo}`,
    `  password: ${password}`,
    '  shown only this once: write it down, sign in, change it',
  ];
  const width = Math.max(...lines.map((l) => l.length)) + 2;
  const rule = `+${'-'.repeat(width)}+`;
  return ['', rule, ...lines.map((l) => `| ${l.padEnd(width - 2)} |`), rule, ''].join('\n');
}

async function main(): Promise<void> {
  const config = loadConfig();
  const tls = loadTls(config);
  const store = await openConfiguredStore(config);
  const services = createServices(config, store);

  // Made before listening (a request could otherwise find no account), shown after everything
  // else: `npm start` prints its build output first, and a password scrolled away is lost.
  const password = await ensureFirstAdmin(store.db, services.hasher);

  const app = await buildApp({
    config,
    store,
    services,
    logStream,
    https: tls ? { key: tls.key, cert: tls.cert } : null,
    localCa: tls?.localCa ?? null,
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
  if (tls?.localCa) {
    console.log(`  valid for: ${tls.names.join(', ')}`);
    console.log(`  phones trust it once: open ${scheme}://<this machine's address>:${port}/ca`);
    console.log(`  the authority's fingerprint (SHA-256): ${tls.localCa.fingerprint}`);
  }
  console.log(`database: ${describeDatabase(config)}`);
  console.log(`SMS: ${services.sms.gateway.description}`);
  console.log(`listening on ${scheme}://${shownHost}:${port}/`);
  // Only the instance that made the account has the password: the others print nothing here.
  if (password !== null) console.log(firstAdminBanner(password));
}

main().catch((e: unknown) => {
  console.error(e instanceof ConfigError ? `configuration error: ${e.message}` : e);
  exit(1);
});
