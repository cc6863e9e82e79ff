/** Messages waiting to be taken one at a time, in arrival order; once ended, every take fails. */
export class MessageQueue<T> {
  private readonly items: T[] = [];
  private readonly takers: { resolve(item: T): void; reject(error: Error): void }[] = [];
  private ending: Error | undefined;

  get ended(): boolean {
    return this.ending !== undefined;
  }

  get endError(): Error | undefined {
    return this.ending;
  }

  push(item: T): void {
    if (this.ending) return;
    const taker = this.takers.shift();
    if (taker) taker.resolve(item);
    else this.items.push(item);
  }

  /** The next message; messages already queued are still handed out after the end. */
  next(): Promise<T> {
    if (this.items.length > 0) return Promise.resolve(this.items.shift()!);
    if (this.ending) return Promise.reject(this.ending);
    return new Promise((resolve, reject) => this.takers.push({ resolve, reject }));
  }

  end(error: Error): void {
    if (this.ending) return;
    this.ending = error;
    for (const taker of this.takers.splice(0)) taker.reject(error);
  }
}
