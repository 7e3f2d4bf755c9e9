// Entry of the child service: starts it, prints where it listens, and stops on SIGTERM.
import { startService } from '../startService';

async function main() {
  const options = JSON.parse(process.env.CHILD_SERVICE_OPTIONS ?? '{}') as { accessTtlSeconds?: number };
  const service = await startService({
    port: 0,
    brokerPort: 0,
    dbFile: ':memory:',
    dev: true,
    quiet: true,
    staticDir: '/nonexistent',
    ...options,
  });
  process.stdout.write(`CHILD SERVICE READY ${JSON.stringify({ url: service.url, brokerUrl: service.brokerUrl })}\n`);
  process.once('SIGTERM', () => {
    service.stop().finally(() => process.exit(0));
  });
}

main().catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});
