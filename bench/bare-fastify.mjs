// The baseline: a bare Fastify route (Fastify's own defaults, which log nothing) in a process
// of its own, so it pays for its own event loop exactly as the service does.
import Fastify from 'fastify';

const app = Fastify();
app.get('/empty', () => '');
const url = await app.listen({ host: '127.0.0.1', port: 0 });
console.log(`listening ${url}`);
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
