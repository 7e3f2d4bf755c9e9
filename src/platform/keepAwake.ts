import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

/** Keeps the screen on under a tag, until the same tag is released. */
export function keepScreenAwake(tag: string): Promise<void> {
  return activateKeepAwakeAsync(tag);
}

export function releaseScreenAwake(tag: string): Promise<void> {
  return deactivateKeepAwake(tag);
}
