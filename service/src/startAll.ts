// `npm start`: the local service in development mode and the Expo dev server for the web, stopped together.
import { spawn } from 'node:child_process';

import { exitOnStartFailure, printCredentials, stopOnSignals } from './main';
import { startService } from './startService';

const EXPO_PORT = 8081;

async function startAll(): Promise<void> {
  process.env.SERVICE_DEV = '1';
  const service = await startService({ dev: true });
  console.log(`REST server: ${service.url} (development endpoints under ${service.url}dev/)`);
  console.log(`MQTT broker: ${service.brokerUrl}`);

  const expo = spawn('npx', ['expo', 'start', '--web', '--port', String(EXPO_PORT)], {
    stdio: 'inherit',
    env: {
      ...process.env,
      EXPO_PUBLIC_API_URL: service.url,
      EXPO_PUBLIC_BROKER_PORT: String(service.brokerPort),
    },
    // Its own process group, so stopping it also stops what it started.
    detached: true,
  });
  const expoExited = new Promise<void>((resolve) => expo.once('exit', () => resolve()));
  console.log(`App (web): http://localhost:${EXPO_PORT}/ once the Expo dev server is up`);
  printCredentials();

  const stopExpo = async () => {
    if (expo.exitCode === null && expo.pid !== undefined) {
      try {
        process.kill(-expo.pid, 'SIGTERM');
      } catch {
        // Already gone.
      }
      await expoExited;
    }
  };
  let shuttingDown = false;
  stopOnSignals(async () => {
    shuttingDown = true;
    await stopExpo();
    await service.stop();
  });
  expo.once('exit', (code) => {
    if (shuttingDown) return;
    console.log(`The Expo dev server exited (${code ?? 'signal'}); stopping the service.`);
    service
      .stop()
      .then(() => process.exit(code ?? 0))
      .catch(() => process.exit(1));
  });
}

startAll().catch(exitOnStartFailure);
