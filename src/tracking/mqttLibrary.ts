import * as mqtt from 'mqtt';

export type MqttLibrary = Pick<typeof mqtt, 'connect'>;

/** The MQTT library: on a phone (and in Node) part of the one bundle, so it is there from the start. */
export const mqttLibrary = {
  loaded: mqtt as MqttLibrary | undefined,
  load: (): Promise<MqttLibrary> => Promise.resolve(mqtt),
};
