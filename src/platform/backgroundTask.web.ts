// A browser has no background task scheduler: defining and registering do nothing.
export type { BackgroundWork } from './backgroundTask';

export function defineBackgroundTask(_name: string, _work: () => Promise<void>): void {}

export async function registerPeriodicTask(_name: string, _minimumIntervalMinutes: number): Promise<void> {}
