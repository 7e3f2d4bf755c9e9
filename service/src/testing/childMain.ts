// Entry of the child service: starts it, prints where it listens, and stops on SIGTERM.
import { startService } from '../startService';
import type { ChildServiceOptions } from './childService';
import { TEST_SERVICE_OPTIONS } from './testService';

async function main() {
  const options = JSON.parse(process.env.CHILD_SERVICE_OPTIONS ?? '{}') as ChildServiceOptions;
  const service = await startService({ ...TEST_SERVICE_OPTIONS, ...options });
  process.stdout.write(`CHILD SERVICE READY ${JSON.stringify({ url: service.url, brokerUrl: service.brokerUrl })}\n`);
  process.once('SIGTERM', () => {
    service.stop().finally(() => process.exit(0));
  });
}

main().catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});
