import * as Application from 'expo-application';
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

/** A notification channel as Android's settings list it. */
export interface NotificationChannelTexts {
  name: string;
  description: string;
}

/** What a local notification says. */
export interface LocalNotification {
  title: string;
  body: string;
}

// Android files every notification under a channel whose name the permittee sees in the settings.
const ALERTS_CHANNEL: NotificationChannelTexts & { id: string } = {
  id: 'route-alerts',
  name: 'Avisos da rota',
  description: 'Avisa quando o rastreamento da rota para.',
};

/** Android 13 and later ask the user before an app may post notifications; earlier ones and iOS do not here. */
export function notificationsNeedPermission(): boolean {
  return Platform.OS === 'android' && typeof Platform.Version === 'number' && Platform.Version >= 33;
}

/** Whether the app may post notifications now, without asking. */
export async function hasNotificationPermission(): Promise<boolean> {
  return (await Notifications.getPermissionsAsync()).granted;
}

/** Asks the user for the notifications permission (the system dialog); true when it is held. */
export async function requestNotificationPermission(): Promise<boolean> {
  return (await Notifications.requestPermissionsAsync()).granted;
}

/**
 * Names the Android channel of a background location task's foreground-service notification. The
 * location library files it under "<application id>:<task name>" and creates that channel only when
 * it is missing, so naming it first keeps the name ours.
 */
export async function nameLocationTaskChannel(taskName: string, { name, description }: NotificationChannelTexts): Promise<void> {
  if (Platform.OS !== 'android' || !Application.applicationId) return;
  await Notifications.setNotificationChannelAsync(`${Application.applicationId}:${taskName}`, {
    name,
    description,
    importance: Notifications.AndroidImportance.LOW,
  });
}

/** Posts a notification at once; gives its id, for `dismissNotification`. */
export async function showNotification({ title, body }: LocalNotification): Promise<string> {
  if (Platform.OS === 'android') {
    await Notifications.setNotificationChannelAsync(ALERTS_CHANNEL.id, {
      name: ALERTS_CHANNEL.name,
      description: ALERTS_CHANNEL.description,
      importance: Notifications.AndroidImportance.HIGH,
    });
  }
  return Notifications.scheduleNotificationAsync({
    content: { title, body },
    trigger: Platform.OS === 'android' ? { channelId: ALERTS_CHANNEL.id } : null,
  });
}

/** Takes a posted notification away, if it is still shown. */
export function dismissNotification(id: string): Promise<void> {
  return Notifications.dismissNotificationAsync(id);
}
