import { afterEach, beforeEach, expect } from 'vitest';

import type { ExtraData, OpenRequest } from '../../../contracts/signalling.js';
import { loadConfig } from '../../src/config.js';
import type { User } from '../../src/db/schema.js';
import { MemoryCounters } from '../../src/limits/counters.js';
import type { ForwardingPort } from '../../src/signalling/media-rules.js';
import { Member } from '../../src/signalling/room-ports.js';
import { RoomRules } from '../../src/signalling/room-rules.js';
import type { RelayCredentials } from '../../src/signalling/relay-credentials.js';
import { DatabaseRoomStore } from '../../src/signalling/room-store.js';
import { SignallingError } from '../../src/signalling/signalling-error.js';
import { type LoopbackPort, LoopbackRooms } from './loopback-rooms.js';
import { TestContext } from './test-context.js';

const config = loadConfig({ LOG_LEVEL: 'silent' });
/** Long enough for a test's steps within it, on PostgreSQL too. */
export const GRACE_MS = 1_000;
export const LISTINGS_PER_MINUTE = 3;
export const WAITING_PER_MEETING = 2;

export interface Connection {
  readonly member: Member;
  readonly port: LoopbackPort;
}

/** The refusal's code, or 'ok'. */
export async function outcome(request: Promise<unknown>): Promise<string> {
  try {
    await request;
    return 'ok';
  } catch (err) {
    if (err instanceof SignallingError) return err.code;
    throw err;
  }
}

/**
 * The room rules over a real database, with connections that have no
 * socket; made afresh for each test of the file that calls it.
 */
export class RoomRulesFixture {
  readonly ctx = new TestContext();
  rooms!: LoopbackRooms;
  store!: DatabaseRoomStore;
  rules!: RoomRules;
  /** What the rules logged as going wrong; a sound test leaves nothing here. */
  trouble: unknown[] = [];
  private counters!: MemoryCounters;
  private connections = 0;

  constructor() {
    beforeEach(async () => {
      await this.ctx.beforeEach();
      this.trouble = [];
      this.rooms = new LoopbackRooms();
      this.store = new DatabaseRoomStore(this.ctx.db);
      this.counters = new MemoryCounters();
      this.rules = this.roomRules(this.store);
    });
    afterEach(async () => {
      this.rules.grace.clear();
      this.counters.close();
      await this.store.close();
      await this.ctx.afterEach();
      expect(this.trouble).toEqual([]);
    });
  }

  roomRules(
    over: DatabaseRoomStore,
    forwarding?: ForwardingPort,
    relay?: RelayCredentials,
  ): RoomRules {
    const note = (...args: unknown[]) => void this.trouble.push(args);
    return new RoomRules({
      ...(forwarding ? { forwarding } : {}),
      ...(relay ? { relay } : {}),
      db: this.ctx.db,
      store: over,
      rooms: this.rooms,
      graceMs: GRACE_MS,
      counters: this.counters,
      limits: {
        ...config.signalling,
        listingsPerMinute: LISTINGS_PER_MINUTE,
        waitingPerMeeting: WAITING_PER_MEETING,
      },
      conferenceIdLimits: config.rateLimits,
      log: { error: note, warn: note },
    });
  }

  /** A connection of `user`, or of a visitor who never signed in. */
  readonly connect = (user?: User, channel = 'app'): Connection => {
    this.connections += 1;
    const port = this.rooms.connect();
    const identity = {
      userId: `user-${this.connections}`,
      address: '127.0.0.1',
      channel,
      ...(user ? { account: user.id, accountName: user.name } : {}),
    };
    return { member: new Member(identity, port), port };
  };

  readonly open = (c: Connection, conferenceId: string, more: Partial<OpenRequest> = {}) =>
    this.rules.open(c.member, { roomId: conferenceId, publicId: 'dashboard', extra: {}, ...more });

  readonly join = (
    c: Connection,
    conferenceId: string,
    more: { password?: string; extra?: ExtraData } = {},
  ) => this.rules.join(c.member, { roomId: conferenceId, extra: {}, ...more });

  readonly wait = (c: Connection, conferenceId: string) =>
    this.rules.wait(c.member, { roomId: conferenceId });
}
