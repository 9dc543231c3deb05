import { Subscription } from 'rxjs';

import { StorageEngine } from '../app/platform/key-value-storage.service';

/** Stands in for the platform's ready signal, back-button events and exit. */
export class FakeLifecycle {
  exits = 0;
  private handlers: (() => void)[] = [];
  private resolveReady!: () => void;
  private readonly readyPromise = new Promise<void>((r) => (this.resolveReady = r));

  constructor(private readonly log: string[] = []) {}

  ready(): Promise<void> {
    return this.readyPromise;
  }

  becomeReady(): void {
    this.resolveReady();
  }

  onBackButton(handler: () => void): Subscription {
    this.log.push('backButton');
    this.handlers.push(handler);
    return new Subscription(() => (this.handlers = this.handlers.filter((h) => h !== handler)));
  }

  pressBack(): void {
    for (const h of this.handlers) h();
  }

  private addressHandlers: ((address: string) => void)[] = [];

  onAppUrlOpen(handler: (address: string) => void): Subscription {
    this.log.push('appUrlOpen');
    this.addressHandlers.push(handler);
    return new Subscription(
      () => (this.addressHandlers = this.addressHandlers.filter((h) => h !== handler)),
    );
  }

  /** The phone opening the app for an address. */
  openAddress(address: string): void {
    for (const h of this.addressHandlers) h(address);
  }

  exitApp(): void {
    this.exits++;
  }
}

/** A storage engine that records every call and answers after the given delays. */
export function recordingEngine(
  log: string[],
  delays: readonly number[] = [0],
): StorageEngine & { data: Map<string, unknown>; answered(): Promise<void> } {
  const data = new Map<string, unknown>();
  const waiting = new Set<Promise<unknown>>();
  let call = 0;
  const later = <T>(entry: string, work: () => T) => {
    log.push(entry);
    const delay = delays[call++ % delays.length];
    const answer = new Promise<T>((resolve) => setTimeout(() => resolve(work()), delay));
    waiting.add(answer);
    void answer.then(() => waiting.delete(answer));
    return answer;
  };
  return {
    data,
    get: (key) => later(`get ${key}`, () => data.get(key)),
    set: (key, value) => later(`set ${key}`, () => void data.set(key, structuredClone(value))),
    remove: (key) => later(`remove ${key}`, () => void data.delete(key)),
    /**
     * Settles once no call waits for its answer and what the answers set off
     * has run. The storage hands each request on only when the one before it
     * has answered, a few promise steps later, so this looks again after those
     * steps (one task later) until nothing more has come.
     */
    async answered() {
      do {
        await Promise.all(waiting);
        await new Promise((resolve) => setTimeout(resolve));
      } while (waiting.size > 0);
    },
  };
}
