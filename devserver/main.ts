// Runs the stand-in server: `npx tsx devserver/main.ts [--port N]` (PORT and HOST from the environment;
// defaults 8787 and 127.0.0.1). Demo data and test values come from the environment, see README.md.
import { optionsFromEnv } from './options';
import { startServer } from './server';

function portArg(argv: string[]): number | undefined {
  const i = argv.findIndex((a) => a === '--port' || a.startsWith('--port='));
  if (i < 0) return undefined;
  const text = argv[i].includes('=') ? argv[i].split('=')[1] : argv[i + 1];
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`bad --port: ${text}`);
  return port;
}

const env = process.env;
const port = portArg(process.argv.slice(2)) ?? (env.PORT ? Number(env.PORT) : 8787);
const host = env.HOST || '127.0.0.1';

const server = await startServer({ ...optionsFromEnv(env), port, host });
console.log(
  `stand-in server listening on ${server.url} (application server ${server.url}/appapi, user centre ${server.url}/uc)`,
);

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
