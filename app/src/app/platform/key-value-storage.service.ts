import { Injectable, InjectionToken, inject } from '@angular/core';
import { Storage } from '@ionic/storage-angular';

/** What the key-value storage runs on; tests give one of their own. */
export interface StorageEngine {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<unknown>;
  remove(key: string): Promise<unknown>;
}

/**
 * Ionic Storage picks IndexedDB where the web view has it and localStorage
 * otherwise, on a device and off one alike; both keep structured values.
 */
function createIonicEngine(): StorageEngine {
  const storage = new Storage({ name: 'quorvia' });
  const created = storage.create();
  // The database opens at its first request; opening it now, while the app
  // starts, keeps that wait off the first screen that reads a value.
  created.then((db) => db.length()).catch(() => undefined);
  return {
    get: async (key) => (await created).get(key),
    set: async (key, value) => (await created).set(key, value),
    remove: async (key) => (await created).remove(key),
  };
}

export const STORAGE_ENGINE = new InjectionToken<StorageEngine>('StorageEngine', {
  providedIn: 'root',
  factory: createIonicEngine,
});

/**
 * The app's key-value storage. Requests are carried out one at a time in the
 * order they were issued, whether or not anyone awaits them: sign-out fires its
 * removals and navigates at once, and the sign-in screen's read right after
 * must see them.
 */
@Injectable({ providedIn: 'root' })
export class KeyValueStorage {
  private readonly engine = inject(STORAGE_ENGINE);
  private tail: Promise<unknown> = Promise.resolve();

  /** The value stored under `key`, or null when there is none. */
  get<T>(key: string): Promise<T | null> {
    return this.enqueue(async () => ((await this.engine.get(key)) ?? null) as T | null);
  }

  set(key: string, value: unknown): Promise<void> {
    return this.enqueue(async () => {
      await this.engine.set(key, value);
    });
  }

  /** Removing a key that holds nothing is not a failure. */
  remove(key: string): Promise<void> {
    return this.enqueue(async () => {
      await this.engine.remove(key);
    });
  }

  private enqueue<T>(op: () => Promise<T>): Promise<T> {
    const result = this.tail.then(op);
    // A failed request is its caller's to handle; it must not stall the queue.
    this.tail = result.catch(() => undefined);
    return result;
  }
}
