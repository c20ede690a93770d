/**
 * A sync (of a folder, a file) shared by everyone who asks for it at about the same time: a request made
 * while a sync is under way waits for the next one, which starts as soon as that one ends and
 * serves every request made in the meantime. What a caller changed before asking is thus always
 * covered by the sync that answers it, and many submissions placing their files at once cost the
 * disk one folder sync between them instead of one each.
 */
export class SharedSync {
  private running: Promise<void> | undefined;
  private next: Promise<void> | undefined;

  constructor(private readonly sync: () => Promise<void>) {}

  request(): Promise<void> {
    if (this.next) return this.next;
    if (!this.running) return this.start();
    this.next = this.running
      .catch(() => undefined)
      .then(() => {
        this.next = undefined;
        return this.start();
      });
    return this.next;
  }

  private start(): Promise<void> {
    const run = this.sync().finally(() => {
      if (this.running === run) this.running = undefined;
    });
    this.running = run;
    return run;
  }
}
