import { buildApp } from './app.js';
import { settingsFromEnv } from './config.js';

const settings = settingsFromEnv(process.env);
const app = await buildApp(settings.app);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}

await app.listen({ host: settings.host, port: settings.port });
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : settings.port;
const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
// Start-up scripts read the port from this exact line when TAVIN_PORT=0.
process.stdout.write(`TAVIN server listening on http://${host}:${port}/\n`);
