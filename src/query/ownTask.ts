/** Settles in a task of its own, once the page's current task (and what it queued) has ended. */
export const nextTask = (): Promise<void> => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Runs a read of the store in a task of its own. A query starts its read as its screen mounts, and
 * a screen mounted by a navigation has its effects run in the same task as its drawing: in a
 * browser, where each read blocks the page until the database's worker answers, the tab shell's
 * first reads lengthened that one block of the sign-in by about 15 ms.
 */
export function inTaskOfItsOwn<T>(read: () => Promise<T>): Promise<T> {
  return nextTask().then(read);
}
