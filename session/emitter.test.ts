import { afterEach, describe, expect, it, vi } from 'vitest';

import { Emitter } from './emitter.js';

interface Events {
  ping: number;
  pong: string;
}

class Pinger extends Emitter<Events> {
  fire<K extends keyof Events>(name: K, event: Events[K]): void {
    this.emit(name, event);
  }
}

afterEach(() => vi.restoreAllMocks());

describe('Emitter', () => {
  it('hands each event to its own listeners in the order they came, until they are removed', () => {
    const emitter = new Pinger();
    const heard: string[] = [];
    const first = (n: number) => heard.push(`first ${n}`);
    const stop = emitter.on('ping', first);
    emitter.on('ping', (n) => heard.push(`second ${n}`));
    emitter.on('pong', (s) => heard.push(`pong ${s}`));
    emitter.fire('ping', 1);
    stop();
    emitter.fire('ping', 2);
    emitter.off('ping', first);
    emitter.off('pong', () => undefined);
    emitter.fire('pong', 'x');
    expect(heard).toEqual(['first 1', 'second 1', 'second 2', 'pong x']);
  });

  it('keeps a listener added twice once', () => {
    const emitter = new Pinger();
    const listener = vi.fn();
    emitter.on('ping', listener);
    emitter.on('ping', listener);
    emitter.fire('ping', 1);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('tells the others when one listener fails, and logs the failure under the event name', () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const emitter = new Pinger();
    const after = vi.fn();
    emitter.on('ping', () => {
      throw new Error('broken');
    });
    emitter.on('ping', after);
    emitter.fire('ping', 7);
    expect(after).toHaveBeenCalledWith(7);
    expect(logged).toHaveBeenCalledWith('A "ping" listener failed', expect.any(Error));
  });

  it('delivers an event to the listeners there when it was sent, whatever they change meanwhile', () => {
    const emitter = new Pinger();
    const heard: string[] = [];
    const late = (n: number) => heard.push(`late ${n}`);
    const removed = (n: number) => heard.push(`removed ${n}`);
    emitter.on('ping', (n) => {
      heard.push(`adds ${n}`);
      emitter.on('ping', late);
      emitter.off('ping', removed);
      if (n === 1) emitter.fire('pong', 'inner');
    });
    emitter.on('ping', removed);
    emitter.on('pong', (s) => heard.push(`pong ${s}`));
    emitter.fire('ping', 1);
    emitter.fire('ping', 2);
    expect(heard).toEqual(['adds 1', 'pong inner', 'removed 1', 'adds 2', 'late 2']);
  });
});
