import * as BackgroundTask from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';

/** The work of a periodic task: resolves when it succeeded, rejects when it failed. */
export type BackgroundWork = () => Promise<void>;

/** Defines a named task; must run while the application's script loads, before the scheduler calls it. */
export function defineBackgroundTask(name: string, work: BackgroundWork): void {
  TaskManager.defineTask(name, async () => {
    try {
      await work();
      return BackgroundTask.BackgroundTaskResult.Success;
    } catch {
      return BackgroundTask.BackgroundTaskResult.Failed;
    }
  });
}

/** Asks the scheduler to run the task now and then, no sooner than `minimumIntervalMinutes` apart. */
export function registerPeriodicTask(name: string, minimumIntervalMinutes: number): Promise<void> {
  return BackgroundTask.registerTaskAsync(name, { minimumInterval: minimumIntervalMinutes });
}
