import { closeMeeting, createMeeting, type NewMeeting } from '../../src/db/meetings.repository.js';
import type { Db, Meeting, MeetingState, User } from '../../src/db/schema.js';
import { issueToken } from '../../src/db/tokens.repository.js';
import { upsertUser, type UserFields } from '../../src/db/users.repository.js';
import { freshDatabase } from './test-service.js';

export interface SignedInUser {
  readonly user: User;
  /** A valid access token of the user. */
  readonly token: string;
}

/**
 * A freshly migrated database for each test (a SQLite file, or a PostgreSQL
 * database when TEST_DATABASE_URL names a server), and the few things tests
 * put in it. Its hooks are properties, to be handed to Vitest as they are:
 *
 *   const ctx = new TestContext();
 *   beforeEach(ctx.beforeEach);
 *   afterEach(ctx.afterEach);
 */
export class TestContext {
  #fresh?: Awaited<ReturnType<typeof freshDatabase>>;
  #users = 0;

  get db(): Db {
    if (!this.#fresh) throw new Error('TestContext used outside its beforeEach and afterEach');
    return this.#fresh.database.db;
  }

  beforeEach = async (): Promise<void> => {
    this.#fresh = await freshDatabase();
    this.#users = 0;
  };

  afterEach = async (): Promise<void> => {
    await this.#fresh?.drop();
    this.#fresh = undefined;
  };

  /** An account, under an id of its own unless one is given. */
  user = async (fields: Partial<UserFields> = {}, now = new Date()): Promise<User> => {
    this.#users += 1;
    const id = fields.id ?? String(900_000_000_000 + this.#users);
    return upsertUser(
      this.db,
      { id, name: `User ${this.#users}`, email: `${id}@example.com`, img: '', ...fields },
      now.toISOString(),
    );
  };

  /** An account that has signed in: the account and its token. */
  signedInUser = async (
    fields: Partial<UserFields> = {},
    now = new Date(),
  ): Promise<SignedInUser> => {
    const user = await this.user(fields, now);
    return { user, token: await issueToken(this.db, user.id, now) };
  };

  /** A scheduled meeting of `owner`; `state` moves it on from there. */
  meeting = async (
    owner: User,
    fields: Partial<Omit<NewMeeting, 'owner_id'>> & { state?: MeetingState } = {},
  ): Promise<Meeting> => {
    const { state = 'scheduled', ...rest } = fields;
    const now = new Date().toISOString();
    const meeting = await createMeeting(
      this.db,
      {
        subject: 'Meeting',
        detail: '',
        meeting_time: '2031-01-01 09:00:00',
        ...rest,
        owner_id: owner.id,
      },
      now,
    );
    if (!meeting) throw new Error('the meeting was not saved');
    if (state === 'scheduled') return meeting;
    await closeMeeting(this.db, meeting.host_id, owner.id, state, now);
    return { ...meeting, state };
  };
}
