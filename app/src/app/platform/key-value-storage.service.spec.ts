import { TestBed } from '@angular/core/testing';

import { recordingEngine } from '../../testing/fake-platform';
import { KeyValueStorage, STORAGE_ENGINE, StorageEngine } from './key-value-storage.service';

describe('KeyValueStorage', () => {
  function setup(engine: StorageEngine): KeyValueStorage {
    TestBed.configureTestingModule({ providers: [{ provide: STORAGE_ENGINE, useValue: engine }] });
    return TestBed.inject(KeyValueStorage);
  }

  it('carries out unawaited requests in the order issued', async () => {
    // Uneven delays, as IndexedDB transactions can have: called directly, the
    // engine would answer the read before the removals land.
    const engine = recordingEngine([], [30, 20, 1]);
    engine.data.set('token', 'abc');
    const storage = setup(engine);

    void storage.remove('google_user');
    void storage.remove('token');
    expect(await storage.get('token')).toBeNull();
  });

  it('keeps structured values and answers null for a missing key', async () => {
    const storage = setup(recordingEngine([], [5, 1]));
    const profile = { ltoken: 't', username: 'Ann', email: 'ann@example.com', ids: [1, 2] };

    void storage.set('google_user', profile);
    expect(await storage.get('google_user')).toEqual(profile);
    await storage.remove('nothing-here');
    expect(await storage.get('nothing-here')).toBeNull();
  });

  it('goes on with later requests after one fails', async () => {
    const engine = recordingEngine([]);
    const failing: StorageEngine = { ...engine, set: () => Promise.reject(new Error('quota')) };
    const storage = setup(failing);

    await expect(storage.set('a', 1)).rejects.toThrow('quota');
    engine.data.set('b', 2);
    expect(await storage.get('b')).toBe(2);
  });
});
