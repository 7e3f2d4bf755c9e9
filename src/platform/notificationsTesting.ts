// The notifications seam for tests: what was posted and dismissed, and a permission the test sets.
import type { LocalNotification, NotificationChannelTexts } from './notifications';

export type { LocalNotification, NotificationChannelTexts } from './notifications';

export const notificationsDevice = {
  /** Whether the platform asks before posting (Android 13 and later). */
  needsPermission: false,
  granted: false,
  /** What the user answers when asked. */
  answer: true,
  asked: 0,
  posted: [] as (LocalNotification & { id: string })[],
  dismissed: [] as string[],
  /** Channels named for location tasks, by task name. */
  channels: new Map<string, NotificationChannelTexts>(),
  reset() {
    notificationsDevice.needsPermission = false;
    notificationsDevice.granted = false;
    notificationsDevice.answer = true;
    notificationsDevice.asked = 0;
    notificationsDevice.posted = [];
    notificationsDevice.dismissed = [];
    notificationsDevice.channels.clear();
  },
};

/** The notifications still shown: posted and not dismissed. */
export const shownNotifications = () => notificationsDevice.posted.filter((posted) => !notificationsDevice.dismissed.includes(posted.id));

export const notificationsNeedPermission = () => notificationsDevice.needsPermission;

export const hasNotificationPermission = async () => notificationsDevice.granted;

export async function requestNotificationPermission(): Promise<boolean> {
  notificationsDevice.asked += 1;
  notificationsDevice.granted = notificationsDevice.answer;
  return notificationsDevice.granted;
}

export async function nameLocationTaskChannel(taskName: string, channel: NotificationChannelTexts): Promise<void> {
  notificationsDevice.channels.set(taskName, channel);
}

let nextId = 1;
export async function showNotification(notification: LocalNotification): Promise<string> {
  const id = `notification-${nextId++}`;
  notificationsDevice.posted.push({ ...notification, id });
  return id;
}

export async function dismissNotification(id: string): Promise<void> {
  notificationsDevice.dismissed.push(id);
}
