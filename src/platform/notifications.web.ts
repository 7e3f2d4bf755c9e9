import type { NotificationChannelTexts } from './notifications';

// A page posts no notifications of its own: the route card says what a notification would.
export type { LocalNotification, NotificationChannelTexts } from './notifications';

export const notificationsNeedPermission = (): boolean => false;

export const hasNotificationPermission = async (): Promise<boolean> => true;

export const requestNotificationPermission = async (): Promise<boolean> => true;

export async function nameLocationTaskChannel(_taskName: string, _channel: NotificationChannelTexts): Promise<void> {}

export async function showNotification(): Promise<string> {
  return '';
}

export async function dismissNotification(_id: string): Promise<void> {}
