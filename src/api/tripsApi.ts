import type { ServerTrip } from '@/repositories/serverRecords';

import { mutator } from './api';
import { itemPath, JSON_BODY, NO_BODY, type Page, type QueryParams } from './jsonBody';

const TRIPS = '/api/trips/';
/** The trip list's path, for what fetches its pages ahead. */
export const TRIPS_PATH = TRIPS;

/** The broker authorisation; `token` is a credential and is never logged. */
export interface MqttAuthResponse {
  ip?: string | null;
  client_key: string;
  token: string;
  localization_topic: string;
}

export interface TouristPaymentRequest {
  /** The id of the fee to charge. */
  tax: number;
}

/** The tourist payment answer; each member is the server's word, checked where it is read. */
export interface TouristPaymentResponse {
  pix_code?: string | null;
  /** The id of the trip the payment belongs to, where the server names it here or under `trip`. */
  id?: unknown;
  trip_id?: unknown;
  trip?: { id?: unknown; created_at?: unknown } | null;
  /** Until when the code can be paid, as ISO text. */
  expires_at?: unknown;
}

// Items are typed as the server claims them; the trip repository checks each before storing it.
export const tripsList = <T = ServerTrip>(params?: QueryParams) =>
  mutator<Page<T>>({ url: TRIPS, method: 'GET', params });

export const tripsCreate = <T = ServerTrip>(body: object) =>
  mutator<T>({ url: TRIPS, method: 'POST', headers: JSON_BODY, data: body });

export const tripsRetrieve = <T = ServerTrip>(id: number) => mutator<T>({ url: itemPath(TRIPS, id), method: 'GET' });

export const tripsUpdate = <T = ServerTrip>(id: number, body: object) =>
  mutator<T>({ url: itemPath(TRIPS, id), method: 'PUT', headers: JSON_BODY, data: body });

export const tripsPartialUpdate = <T = ServerTrip>(id: number, body: object) =>
  mutator<T>({ url: itemPath(TRIPS, id), method: 'PATCH', headers: JSON_BODY, data: body });

export const tripsDestroy = (id: number) => mutator<unknown>({ url: itemPath(TRIPS, id), method: 'DELETE' });

export const tripsLocalizationsList = <T = unknown>(params?: QueryParams) =>
  mutator<T>({ url: '/api/trips/localizations/', method: 'GET', params });

export const tripsLocalizationsActiveList = <T = unknown>(params?: QueryParams) =>
  mutator<T>({ url: '/api/trips/localizations/active/', method: 'GET', params });

export const tripsLocalizationsDailyList = <T = unknown>(params?: QueryParams) =>
  mutator<T>({ url: '/api/trips/localizations/daily/', method: 'GET', params });

export const tripsMqttAuthCreate = (body: Record<string, never> = {}) =>
  mutator<MqttAuthResponse>({ url: '/api/trips/mqtt/auth/', method: 'POST', headers: JSON_BODY, data: body });

export const tripsMqttLogoutCreate = () => mutator<unknown>({ url: '/api/trips/mqtt/logout/', method: 'POST', headers: NO_BODY });

export const tripsTouristPaymentCreate = (body: TouristPaymentRequest) =>
  mutator<TouristPaymentResponse>({
    url: '/api/trips/tourist/payment/',
    method: 'POST',
    headers: JSON_BODY,
    data: body,
  });
