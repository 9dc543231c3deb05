import type { Db, User } from './schema.js';

export interface UserFields {
  readonly id: string;
  readonly name: string;
  readonly email: string;
  readonly img: string;
}

/** Creates the user or refreshes the name, mail address and photo of a returning one. */
export async function upsertUser(db: Db, fields: UserFields, now: string): Promise<User> {
  return db
    .insertInto('users')
    .values({ ...fields, created_at: now, updated_at: now })
    .onConflict((oc) =>
      oc
        .column('id')
        .doUpdateSet({ name: fields.name, email: fields.email, img: fields.img, updated_at: now }),
    )
    .returningAll()
    .executeTakeFirstOrThrow();
}
