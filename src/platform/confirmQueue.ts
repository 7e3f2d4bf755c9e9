import type { Confirmation } from './confirm';

/** A question waiting for its answer; the first answer counts, later ones are ignored. */
export interface PendingConfirmation extends Confirmation {
  answer(confirmed: boolean): void;
}

/** Draws the question it is given, or none. */
export type ConfirmationHost = (question: PendingConfirmation | null) => void;

/**
 * The questions a browser page asks in its own dialog instead of the browser's confirm box, which
 * freezes the page and has no buttons of the app's. Questions are shown one at a time, in order,
 * by the host attached last.
 */
class ConfirmQueue {
  private hosts: ConfirmationHost[] = [];
  private waiting: PendingConfirmation[] = [];

  /** Null while no host is attached: then nobody could answer. */
  ask(confirmation: Confirmation): Promise<boolean> | null {
    if (this.hosts.length === 0) return null;
    return new Promise((resolve) => {
      let answered = false;
      const question: PendingConfirmation = {
        ...confirmation,
        answer: (confirmed) => {
          if (answered) return;
          answered = true;
          this.waiting = this.waiting.filter((candidate) => candidate !== question);
          resolve(confirmed);
          this.show();
        },
      };
      this.waiting = [...this.waiting, question];
      this.show();
    });
  }

  /** Attaches a host; the returned detach declines what is waiting when no other host is left. */
  attach(host: ConfirmationHost): () => void {
    this.hosts.at(-1)?.(null);
    this.hosts = [...this.hosts, host];
    this.show();
    return () => {
      const wasShowing = this.hosts.at(-1) === host;
      this.hosts = this.hosts.filter((candidate) => candidate !== host);
      if (this.hosts.length === 0) {
        for (const question of this.waiting) question.answer(false);
      } else if (wasShowing) {
        this.show();
      }
    };
  }

  private show(): void {
    this.hosts.at(-1)?.(this.waiting[0] ?? null);
  }
}

export const confirmQueue = new ConfirmQueue();
