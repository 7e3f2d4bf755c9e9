import { logger } from '@/log/logger';
import { openAppSettings } from '@/platform/appSettings';
import { confirm } from '@/platform/confirm';
import { type PermissionAnswer, requestBackgroundPermission, requestForegroundPermission } from '@/platform/location';
import { hasNotificationPermission, notificationsNeedPermission, requestNotificationPermission } from '@/platform/notifications';

import { locationDisclosure } from './locationDisclosure';

/** A question that offers the app's page in the system settings, where a refused permission is given. */
export interface SettingsQuestion {
  title: string;
  message: string;
}

export const PERMISSION_QUESTIONS = {
  foreground: {
    title: 'Permissão de localização necessária',
    message: 'Para iniciar a rota, é necessário conceder permissão de localização.',
  },
  background: {
    title: 'Permissão em segundo plano necessária',
    message: 'Para registrar sua rota, conceda permissão de localização em segundo plano nas configurações.',
  },
  notifications: {
    title: 'Permissão de notificações necessária',
    message: 'Para iniciar a rota, permita as notificações do aplicativo: uma notificação mostra que a rota está em andamento.',
  },
} as const satisfies Record<string, SettingsQuestion>;

/** `granted`: the route may start; `declined`: the disclosure was not accepted; `refused`: a permission was not given. */
export type WayIn = { kind: 'granted' } | { kind: 'declined' } | { kind: 'refused'; question: SettingsQuestion };

export interface WayInSteps {
  /** The foreground permission as the location monitor reads it now; asked for unless granted. */
  foregroundPermission: () => PermissionAnswer | null;
  /** Shows the disclosure of the location's use and resolves with the permittee's answer. */
  disclose: () => Promise<boolean>;
  /** Called after every wait; throws when the start has been overtaken meanwhile. */
  check: () => void;
  /** When an acceptance of the disclosure is recorded. */
  now: () => Date;
}

/**
 * The way into a route: the disclosure of the location's use until it is accepted once, then the
 * foreground and background location permissions, then, from Android 13, the notifications
 * permission. Ends at the first step that is not passed.
 */
export async function obtainRoutePermissions({ foregroundPermission, disclose, check, now }: WayInSteps): Promise<WayIn> {
  if (!(await locationDisclosure.isAccepted())) {
    check();
    const accepted = await disclose();
    check();
    if (!accepted) return { kind: 'declined' };
    await locationDisclosure.accept(now());
  }
  const foregroundGranted = foregroundPermission()?.granted ? true : (await requestForegroundPermission()).granted;
  check();
  if (!foregroundGranted) return { kind: 'refused', question: PERMISSION_QUESTIONS.foreground };
  const background = await requestBackgroundPermission();
  check();
  if (!background.granted) return { kind: 'refused', question: PERMISSION_QUESTIONS.background };
  // Without it the route's notification cannot show, and the route would run with nothing to tell that it does.
  if (notificationsNeedPermission() && !(await hasNotificationPermission()) && !(await requestNotificationPermission())) {
    check();
    return { kind: 'refused', question: PERMISSION_QUESTIONS.notifications };
  }
  check();
  return { kind: 'granted' };
}

/** Offers the app's page in the system settings, and opens it when the permittee accepts. */
export async function askToOpenSettings(question: SettingsQuestion): Promise<void> {
  const open = await confirm({ ...question, cancelText: 'Cancelar', confirmText: 'Acessar Configurações' });
  if (open) await openAppSettings().catch((error: unknown) => logger.warn('Opening the settings failed:', error));
}
