import type { MqttLibrary } from './mqttLibrary';

export type { MqttLibrary } from './mqttLibrary';

let loading: Promise<MqttLibrary> | undefined;

/**
 * In a browser the MQTT library is a script of its own, a third of the app's start-up script
 * otherwise: only a route needs it, so it is fetched when a route first does.
 */
export const mqttLibrary = {
  loaded: undefined as MqttLibrary | undefined,
  load(): Promise<MqttLibrary> {
    loading ??= import('mqtt').then(
      (library) => (mqttLibrary.loaded = library),
      (error: unknown) => {
        // A failed fetch (offline at the first route) may be tried again at the next one.
        loading = undefined;
        throw error;
      },
    );
    return loading;
  },
};
