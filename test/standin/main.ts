// `npm run dev` starts this: the stand-in web app on a free localhost port (or --port N),
// one line with its address, then it runs until it is stopped.
import { startStandin } from './server';

function parsePort(argv: readonly string[]): number | null {
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    const value = arg === '--port' ? argv[i + 1] : arg.startsWith('--port=') ? arg.slice('--port='.length) : undefined;
    if (value === undefined) continue;
    if (!/^\d{1,5}$/.test(value) || Number(value) > 65535) return null;
    return Number(value);
  }
  return 0;
}

async function main(): Promise<void> {
  const port = parsePort(process.argv.slice(2));
  if (port === null) {
    console.error('usage: standin [--port N]   (N from 0 to 65535; 0 picks a free port)');
    process.exit(2);
  }
  const standin = await startStandin({ port });
  console.log(`stand-in web app on ${standin.url}`);
  const stop = () => {
    void standin.close().finally(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(`stand-in web app failed to start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
