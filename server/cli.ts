// npm start: the local studio cloud from the command line.
//   --port N      listen on port N (default 8100; 0 = any free port)
//   --host H      address to listen on (default 127.0.0.1)
//   --data FILE   SQLite file (default data/studio.sqlite), or :memory:
//   --import FILE import a fixture file at start
//   --test        enable the /admin endpoints
//   --dev         serve the app from Vite's dev server with hot reload
//   --no-seed     do not seed the demo studios into an empty store
import { parseArgs } from 'node:util';
import { ensureBuilt } from './build';
import { startServer } from './main';

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      data: { type: 'string' },
      import: { type: 'string' },
      test: { type: 'boolean', default: false },
      dev: { type: 'boolean', default: false },
      'no-seed': { type: 'boolean', default: false },
    },
    strict: true,
  });
  const port = values.port === undefined ? undefined : Number(values.port);
  if (port !== undefined && (!Number.isInteger(port) || port < 0 || port > 65535))
    throw new Error(`Invalid --port: ${values.port}`);
  if (!values.dev) await ensureBuilt();
  const server = await startServer({
    port,
    host: values.host,
    data: values.data,
    importFile: values.import,
    test: values.test,
    dev: values.dev,
    seed: !values['no-seed'],
  });
  const stop = () => {
    server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
