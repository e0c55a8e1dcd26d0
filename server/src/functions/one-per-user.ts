/**
 * Runs the tasks of one key one after another and those of different keys side by side: a user's
 * pushes and backups are written one at a time in this process (several processes are kept in order
 * by the revision check), so a burst of one user's pushes holds one decoded document in memory at a
 * time instead of all of them. Only tasks under way are kept; nothing stays once they end.
 */
export class OnePerKey {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const before = this.tails.get(key) ?? Promise.resolve();
    const mine = before.then(task, task);
    const tail = mine.catch(() => undefined);
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return mine;
  }

  /** Keys with a task under way or waiting. */
  get size(): number {
    return this.tails.size;
  }
}
