import { loadConfig } from './config';
import { build } from './app';
import { startStep } from './startup';

// A setting out of range or a database that cannot serve: one line that says which and why, not a stack trace.
const config = await startStep(() => loadConfig());
const { app } = await startStep(() => build({ config }));

let closing = false;
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    if (closing) return;
    closing = true;
    app.log.info({ sig }, 'shutting down');
    app.close().then(
      () => process.exit(0),
      (err) => {
        app.log.error({ err }, 'shutdown failed');
        process.exit(1);
      },
    );
  });
}

try {
  await app.listen({ port: config.port, host: config.host });
} catch (err) {
  const code = (err as NodeJS.ErrnoException).code;
  if (code === 'EADDRINUSE') {
    console.error(
      `Port ${config.port} is taken by another program: stop it, or start with AMPORA_PORT=<another port> (0 picks a free one).`,
    );
  } else {
    console.error('The server could not start listening:', err);
  }
  await app.close().catch(() => {});
  process.exit(1);
}
const addr = app.server.address();
const port = typeof addr === 'object' && addr ? addr.port : config.port;
app.log.info({ port, mode: config.mode }, 'listening');
// The one line a person looks for; also read by scripts that start us on port 0.
console.log(`Ampora is running: http://localhost:${port}/`);
console.log(
  `Operator console: http://localhost:${port}/console/` +
    (config.mode === 'development' && config.seedDemo
      ? ` (demo operator ${config.demoOperator} / ${config.demoOperatorPassword})`
      : ''),
);
