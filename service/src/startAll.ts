// `npm start`: the local service in development mode and the Expo dev server for the web, stopped
// together. `npm start -- --lan` serves both on this machine's LAN address instead of loopback and
// builds the app against it, so Expo Go on a phone in the same network can use it.
import { spawn } from 'node:child_process';

import { lanAddress } from './lanAddress';
import { exitOnStartFailure, printCredentials, printDevEndpoints, stopOnSignals } from './main';
import { startService } from './startService';
import { StartupError } from './startupError';

const EXPO_PORT = 8081;

async function startAll(): Promise<void> {
  const lan = process.argv.includes('--lan');
  const host = lan ? (process.env.SERVICE_HOST || lanAddress()) : '127.0.0.1';
  if (!host) throw new StartupError('The service could not start: this machine has no LAN address; connect it to a network or set SERVICE_HOST.');
  process.env.SERVICE_DEV = '1';
  const service = await startService({ dev: true, host, devServerPort: EXPO_PORT });

  const expo = spawn('npx', ['expo', 'start', '--web', '--port', String(EXPO_PORT), ...(lan ? ['--lan'] : [])], {
    stdio: 'inherit',
    env: {
      ...process.env,
      EXPO_PUBLIC_API_URL: service.url,
      EXPO_PUBLIC_BROKER_HOST: host,
      EXPO_PUBLIC_BROKER_PORT: String(service.brokerPort),
    },
    // Its own process group, so stopping it also stops what it started.
    detached: true,
  });
  const expoExited = new Promise<void>((resolve) => expo.once('exit', () => resolve()));
  // The address to open comes first. A browser keeps the web app's database and secure storage to
  // pages on localhost or https, so the web app is opened here even when the service is on the LAN.
  console.log(`App (web): http://localhost:${EXPO_PORT}/ once the Expo dev server is up`);
  if (lan) console.log(`App (Expo Go on a phone in this network): exp://${host}:${EXPO_PORT}`);
  console.log(`REST server: ${service.url}`);
  printDevEndpoints(service);
  console.log(`MQTT broker: ${service.brokerUrl}`);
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
