import type { TokenLookup } from '../api/api-context.js';
import { hashToken } from '../db/tokens.repository.js';

/** What ending a connection takes; socket.io's socket has it. */
export interface EndableSocket {
  disconnect(close: true): unknown;
}

interface SignIn {
  readonly token: string;
  readonly tokenHash: string;
  /** Each request's check waits for the one before, so requests keep their order. */
  checked: Promise<boolean>;
}

/**
 * This process's connections made with a token, by that token's hash: a
 * token signed out, or found expired, ends its connections, and every
 * request of one asks again (through the API's own cache) that its token
 * still works. The token itself stays here, in memory: nothing that the
 * processes send each other carries it.
 */
export class SignedInSockets<S extends EndableSocket> {
  private readonly byHash = new Map<string, Set<S>>();
  private readonly signIns = new WeakMap<S, SignIn>();
  /** Connections ended for their token: a request of theirs still under way is refused. */
  private readonly ended = new WeakSet<S>();

  constructor(private readonly findUser: TokenLookup) {}

  /** The connection was made with `token`, which named a user at the handshake. */
  add(socket: S, token: string): void {
    const signIn: SignIn = { token, tokenHash: hashToken(token), checked: Promise.resolve(true) };
    this.signIns.set(socket, signIn);
    const sockets = this.byHash.get(signIn.tokenHash) ?? new Set<S>();
    sockets.add(socket);
    this.byHash.set(signIn.tokenHash, sockets);
  }

  /** The connection went. */
  remove(socket: S): void {
    const signIn = this.signIns.get(socket);
    if (!signIn) return;
    this.signIns.delete(socket);
    const sockets = this.byHash.get(signIn.tokenHash);
    sockets?.delete(socket);
    if (sockets?.size === 0) this.byHash.delete(signIn.tokenHash);
  }

  /**
   * The token of `tokenHash` stopped working: its connections here end, each
   * refusing at once whatever it still asks, and closing once the refusal of
   * a request under way has gone out, so that the client learns why.
   */
  end(tokenHash: string): void {
    for (const socket of [...(this.byHash.get(tokenHash) ?? [])]) {
      const checked = this.signIns.get(socket)?.checked ?? Promise.resolve(true);
      this.remove(socket);
      this.ended.add(socket);
      // The check under way answers its request first; that answer is written before this runs.
      void checked.finally(() => setImmediate(() => socket.disconnect(true)));
    }
  }

  /**
   * Whether the connection may still act as its account (true for one made
   * without a token: it never could). A connection whose token stopped
   * working is ended. A lookup that fails rejects, and ends nothing: the
   * database's trouble is not the caller's sign-out.
   */
  stillSignedIn(socket: S): Promise<boolean> {
    if (this.ended.has(socket)) return Promise.resolve(false);
    const signIn = this.signIns.get(socket);
    if (!signIn) return Promise.resolve(true);
    const check = signIn.checked.then(async () => {
      if (this.ended.has(socket)) return false;
      if (await this.findUser(signIn.token, new Date())) return true;
      this.end(signIn.tokenHash);
      return false;
    });
    signIn.checked = check.catch(() => true);
    return check;
  }
}
