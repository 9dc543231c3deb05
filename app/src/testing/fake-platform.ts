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

  exitApp(): void {
    this.exits++;
  }
}

/** A storage engine that records every call and answers after the given delays. */
export function recordingEngine(
  log: string[],
  delays: readonly number[] = [0],
): StorageEngine & { data: Map<string, unknown> } {
  const data = new Map<string, unknown>();
  let call = 0;
  const later = <T>(entry: string, work: () => T) => {
    log.push(entry);
    const delay = delays[call++ % delays.length];
    return new Promise<T>((resolve) => setTimeout(() => resolve(work()), delay));
  };
  return {
    data,
    get: (key) => later(`get ${key}`, () => data.get(key)),
    set: (key, value) => later(`set ${key}`, () => void data.set(key, structuredClone(value))),
    remove: (key) => later(`remove ${key}`, () => void data.delete(key)),
  };
}
