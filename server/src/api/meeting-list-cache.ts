/**
 * The answer of "getMyMeeting" per user, serialised, for as long as the user's
 * meetings version stays the same. Every change to a user's meetings raises
 * that version in the database, so a process never answers a list older than
 * the version it has just read, whichever process made the change.
 */
export class MeetingListCache {
  private readonly entries = new Map<string, { version: number; json: string }>();

  constructor(private readonly maxUsers = 10_000) {}

  get(userId: string, version: number): string | undefined {
    const hit = this.entries.get(userId);
    if (!hit || hit.version !== version) return undefined;
    // Re-inserting keeps the Map in least-recently-used order.
    this.entries.delete(userId);
    this.entries.set(userId, hit);
    return hit.json;
  }

  set(userId: string, version: number, json: string): void {
    this.entries.delete(userId);
    this.entries.set(userId, { version, json });
    if (this.entries.size > this.maxUsers) {
      const oldest = this.entries.keys().next().value;
      if (oldest !== undefined) this.entries.delete(oldest);
    }
  }
}
