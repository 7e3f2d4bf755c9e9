// What every owner of a route's broker connection reads the same way: the authorisation, the
// control topic and the server's control messages.
import type { MqttAuthResponse } from '@/api/tripsApi';
import { logger } from '@/log/logger';

const CONTROL_PREFIX = 'system/control/';

/** The topic on which the server tells a permittee's route what it thinks of it. */
export const controlTopic = (permitteeId: number) => `${CONTROL_PREFIX}${permitteeId}`;

/** The messages of the server's control codes, and which of them end the route. */
export const CONTROL_CODES: Record<string, { message: string; endsRoute: boolean }> = {
  missing_token: { message: 'Token de autenticação não encontrado.', endsRoute: true },
  invalid_token: {
    message: 'Token de autenticação inválido. Verifique se outra pessoa não está utilizando sua conta em outro dispositivo.',
    endsRoute: true,
  },
  permittee_not_found: { message: 'Permissionário não encontrado.', endsRoute: true },
  invalid_localization: { message: 'Localização inválida recebida pelo servidor.', endsRoute: false },
  out_range: { message: 'Localização fora do alcance permitido.', endsRoute: false },
};

export const controlMessageFor = (code: string) => CONTROL_CODES[code]?.message ?? `O seguinte erro ocorreu: ${code}`;

export const endsRoute = (code: string) => CONTROL_CODES[code]?.endsRoute === true;

/**
 * The control code of a broker message, or null for a message that is none: another topic, a
 * payload that is not a JSON object, an absent or empty `error`. Logs what it reads.
 */
export function controlCodeOf(topic: string, payload: Buffer | Uint8Array | string): string | null {
  const text = typeof payload === 'string' ? payload : new TextDecoder().decode(payload);
  logger.info('MQTT MESSAGE', topic, text);
  if (!topic.startsWith(CONTROL_PREFIX)) return null;
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    logger.info('[RouteContext] Ignored a control message that is not JSON');
    return null;
  }
  logger.info('payload', message);
  const code = typeof message === 'object' && message !== null && !Array.isArray(message) ? (message as { error?: unknown }).error : undefined;
  if (typeof code !== 'string' || code === '') {
    logger.info('[RouteContext] Ignored a control message without an error code');
    return null;
  }
  return code;
}

/** Whether the server's answer is a broker authorisation the route can use. */
export function isAuthorisation(value: unknown): value is MqttAuthResponse {
  const answer = value as Partial<MqttAuthResponse> | null;
  return (
    typeof answer === 'object' &&
    answer !== null &&
    typeof answer.client_key === 'string' &&
    answer.client_key !== '' &&
    typeof answer.token === 'string' &&
    answer.token !== '' &&
    typeof answer.localization_topic === 'string' &&
    answer.localization_topic !== ''
  );
}
