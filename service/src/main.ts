// `npm run service`: the local service alone, configured from the environment.
import { isLoopbackHost } from './localAccess';
import { DEMO_CREDENTIALS, NO_PERMITTEE_CREDENTIALS, SECOND_CREDENTIALS } from './seed';
import { startService, type RunningService } from './startService';
import { StartupError } from './startupError';

export function printCredentials(): void {
  console.log('Demo accounts (e-mail / password):');
  console.log(`  permittee:         ${DEMO_CREDENTIALS.email} / ${DEMO_CREDENTIALS.password}`);
  console.log(`  second permittee:  ${SECOND_CREDENTIALS.email} / ${SECOND_CREDENTIALS.password}`);
  console.log(`  not a permittee:   ${NO_PERMITTEE_CREDENTIALS.email} / ${NO_PERMITTEE_CREDENTIALS.password}`);
}

/** Where the development endpoints are, and, away from loopback, the key they ask for. */
export function printDevEndpoints(service: RunningService): void {
  if (service.devKey === null) return;
  console.log(`Development endpoints: ${service.url}dev/`);
  if (!isLoopbackHost(new URL(service.url).hostname.replace(/^\[|\]$/g, ''))) {
    console.log(`  on this address they answer only requests with the header X-Dev-Key: ${service.devKey}`);
  }
}

/** Prints why the service could not start, in one line when the reason is known, and exits with 1. */
export function exitOnStartFailure(error: unknown): never {
  if (error instanceof StartupError) console.error(error.message);
  else console.error('The service could not start:', error);
  process.exit(1);
}

/** Stops on the first SIGINT or SIGTERM, runs `cleanup` and exits. */
export function stopOnSignals(cleanup: () => Promise<void>): void {
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal}: stopping…`);
    cleanup()
      .then(() => process.exit(0))
      .catch((error: unknown) => {
        console.error('Stop failed:', error);
        process.exit(1);
      });
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

async function main(): Promise<RunningService> {
  const service = await startService();
  console.log(`REST server: ${service.url}`);
  console.log(`MQTT broker: ${service.brokerUrl} (WebSocket)`);
  printDevEndpoints(service);
  printCredentials();
  stopOnSignals(() => service.stop());
  return service;
}

if (require.main === module) {
  main().catch(exitOnStartFailure);
}
