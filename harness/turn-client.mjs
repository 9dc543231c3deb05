// @ts-check
// A small TURN client over UDP (RFC 8656 on RFC 8489's STUN) for the tests
// that ask a real relay what it allows: Allocate with a long-term credential
// (MESSAGE-INTEGRITY over MD5(username:realm:password), FINGERPRINT),
// Refresh, CreatePermission, ChannelBind, Send indications and ChannelData,
// and what the relay hands back from its peers.
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { isIP } from 'node:net';
import { crc32 } from 'node:zlib';

import { addressBytes, addressText } from './ip-address.mjs';

const MAGIC_COOKIE = 0x2112a442;
const HEADER_BYTES = 20;
const FINGERPRINT_XOR = 0x5354554e;
const INTEGRITY_BYTES = 20;
/** Long enough for an answer on a loaded machine. */
const ANSWER_TIMEOUT_MS = 3_000;
/** A lost request is sent again this often until the answer comes (RFC 8489's RTO, kept fixed). */
const RETRANSMIT_MS = 500;
const UDP_TRANSPORT = 17;
const FAMILY = { 4: 0x01, 6: 0x02 };

const METHOD = {
  allocate: 0x003,
  refresh: 0x004,
  send: 0x006,
  data: 0x007,
  createPermission: 0x008,
  channelBind: 0x009,
};
const CLASS_BITS = { request: 0x0000, indication: 0x0010, success: 0x0100, error: 0x0110 };
const ATTR = {
  username: 0x0006,
  messageIntegrity: 0x0008,
  errorCode: 0x0009,
  channelNumber: 0x000c,
  lifetime: 0x000d,
  xorPeerAddress: 0x0012,
  data: 0x0013,
  realm: 0x0014,
  nonce: 0x0015,
  xorRelayedAddress: 0x0016,
  requestedAddressFamily: 0x0017,
  requestedTransport: 0x0019,
  fingerprint: 0x8028,
};

/** @typedef {{ address: string, port: number }} Endpoint */
/** @typedef {{ type: number, value: Buffer }} Attribute */
/**
 * What the relay answered: 200 or its error code, and what came with it.
 * @typedef {object} Answer
 * @property {number} code
 * @property {Endpoint} [relayed] an Allocate's relayed address
 * @property {number} [lifetimeS] an Allocate's or Refresh's lifetime
 */
/** @typedef {{ from?: Endpoint, channel?: number, data: Buffer }} Received */

/** @param {number} type @param {Buffer} value @returns {Buffer} */
function attribute(type, value) {
  const head = Buffer.alloc(4);
  head.writeUInt16BE(type, 0);
  head.writeUInt16BE(value.length, 2);
  return Buffer.concat([head, value, Buffer.alloc((4 - (value.length % 4)) % 4)]);
}

/** @param {number} value @returns {Buffer} */
const uint32 = (value) => {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(value >>> 0, 0);
  return b;
};

/**
 * XOR-PEER-ADDRESS and its kin: the port and address masked with the magic
 * cookie (and the transaction id, for IPv6).
 * @param {Endpoint} endpoint @param {Buffer} transaction @returns {Buffer}
 */
function xorAddress({ address, port }, transaction) {
  const bytes = addressBytes(address);
  const mask = Buffer.concat([uint32(MAGIC_COOKIE), transaction]);
  const value = Buffer.alloc(4 + bytes.length);
  value.writeUInt8(FAMILY[bytes.length === 4 ? 4 : 6], 1);
  value.writeUInt16BE(port ^ (MAGIC_COOKIE >>> 16), 2);
  bytes.forEach((b, i) => value.writeUInt8(b ^ (mask[i] ?? 0), 4 + i));
  return value;
}

/** @param {Buffer} value @param {Buffer} transaction @returns {Endpoint} */
function readXorAddress(value, transaction) {
  const mask = Buffer.concat([uint32(MAGIC_COOKIE), transaction]);
  const length = value.readUInt8(1) === FAMILY[6] ? 16 : 4;
  const bytes = Buffer.from(value.subarray(4, 4 + length).map((b, i) => b ^ (mask[i] ?? 0)));
  return { address: addressText(bytes), port: value.readUInt16BE(2) ^ (MAGIC_COOKIE >>> 16) };
}

/**
 * One STUN message; with a key, MESSAGE-INTEGRITY first, then FINGERPRINT,
 * each over the message as it stands with its length counting the attribute.
 * @param {number} type @param {Buffer} transaction @param {Buffer[]} attributes
 * @param {Buffer} [key]
 */
function encode(type, transaction, attributes, key) {
  const header = Buffer.alloc(HEADER_BYTES);
  header.writeUInt16BE(type, 0);
  header.writeUInt32BE(MAGIC_COOKIE, 4);
  transaction.copy(header, 8);
  let body = Buffer.concat(attributes);
  const withLength = (/** @type {number} */ extra) => {
    header.writeUInt16BE(body.length + extra, 2);
    return Buffer.concat([header, body]);
  };
  if (key) {
    const mac = createHmac('sha1', key)
      .update(withLength(4 + INTEGRITY_BYTES))
      .digest();
    body = Buffer.concat([body, attribute(ATTR.messageIntegrity, mac)]);
  }
  const fingerprint = (crc32(withLength(8)) ^ FINGERPRINT_XOR) >>> 0;
  body = Buffer.concat([body, attribute(ATTR.fingerprint, uint32(fingerprint))]);
  return withLength(0);
}

/**
 * @param {Buffer} message
 * @returns {{ type: number, transaction: Buffer, attributes: Attribute[] } | undefined}
 */
function decode(message) {
  if (message.length < HEADER_BYTES || message.readUInt32BE(4) !== MAGIC_COOKIE) return undefined;
  const end = HEADER_BYTES + message.readUInt16BE(2);
  if (end > message.length) return undefined;
  /** @type {Attribute[]} */
  const attributes = [];
  for (let at = HEADER_BYTES; at + 4 <= end;) {
    const length = message.readUInt16BE(at + 2);
    attributes.push({
      type: message.readUInt16BE(at),
      value: message.subarray(at + 4, at + 4 + length),
    });
    at += 4 + length + ((4 - (length % 4)) % 4);
  }
  return { type: message.readUInt16BE(0), transaction: message.subarray(8, 20), attributes };
}

/** @param {Attribute[]} attributes @param {number} type */
const find = (attributes, type) => attributes.find((a) => a.type === type)?.value;

/**
 * @param {Attribute[]} attributes @returns {number} 200, or the error's code
 */
function codeOf(attributes) {
  const error = find(attributes, ATTR.errorCode);
  return error ? (error.readUInt8(2) & 0x07) * 100 + error.readUInt8(3) : 200;
}

export class TurnClient {
  /** @type {Map<string, (answer: { ok: boolean, attributes: Attribute[] }) => void>} */
  #pending = new Map();
  /** @type {((received: Received) => void)[]} */
  #listeners = [];
  /** @type {{ realm: Buffer, nonce: Buffer, key: Buffer } | undefined} */
  #auth;

  /**
   * @param {import('node:dgram').Socket} socket
   * @param {Endpoint} server
   * @param {{ username: string, credential: string }} credential
   */
  constructor(socket, server, credential) {
    this.socket = socket;
    this.server = server;
    this.credential = credential;
    socket.on('message', (message) => this.#receive(message));
  }

  /**
   * Asks for a relayed UDP address of the family; the first answer's
   * challenge (401, or 438 for a stale nonce) is met once with the credential.
   * @param {{ family?: 4 | 6 }} [options] @returns {Promise<Answer>}
   */
  async allocate({ family = 4 } = {}) {
    const attributes = [
      attribute(ATTR.requestedTransport, Buffer.from([UDP_TRANSPORT, 0, 0, 0])),
      attribute(ATTR.requestedAddressFamily, Buffer.from([FAMILY[family], 0, 0, 0])),
    ];
    const {
      code,
      attributes: got,
      transaction,
    } = await this.#request(METHOD.allocate, () => attributes);
    const relayed = find(got, ATTR.xorRelayedAddress);
    const lifetime = find(got, ATTR.lifetime);
    return {
      code,
      ...(relayed ? { relayed: readXorAddress(relayed, transaction) } : {}),
      ...(lifetime ? { lifetimeS: lifetime.readUInt32BE(0) } : {}),
    };
  }

  /** @param {number} lifetimeS 0 ends the allocation @returns {Promise<Answer>} */
  async refresh(lifetimeS) {
    const { code, attributes } = await this.#request(METHOD.refresh, () => [
      attribute(ATTR.lifetime, uint32(lifetimeS)),
    ]);
    const lifetime = find(attributes, ATTR.lifetime);
    return { code, ...(lifetime ? { lifetimeS: lifetime.readUInt32BE(0) } : {}) };
  }

  /** @param {string} peerAddress @returns {Promise<number>} 200 or the error's code */
  async createPermission(peerAddress) {
    const peer = { address: peerAddress, port: 0 };
    const { code } = await this.#request(METHOD.createPermission, (tid) => [
      attribute(ATTR.xorPeerAddress, xorAddress(peer, tid)),
    ]);
    return code;
  }

  /** @param {number} channel 0x4000-0x4FFF @param {Endpoint} peer @returns {Promise<number>} */
  async channelBind(channel, peer) {
    const number = Buffer.alloc(4);
    number.writeUInt16BE(channel, 0);
    const { code } = await this.#request(METHOD.channelBind, (tid) => [
      attribute(ATTR.channelNumber, number),
      attribute(ATTR.xorPeerAddress, xorAddress(peer, tid)),
    ]);
    return code;
  }

  /** A Send indication: `data` to `peer` through the relay, unanswered. @param {Endpoint} peer @param {Buffer} data */
  send(peer, data) {
    const tid = randomBytes(12);
    const type = METHOD.send | CLASS_BITS.indication;
    this.#write(
      encode(type, tid, [
        attribute(ATTR.xorPeerAddress, xorAddress(peer, tid)),
        attribute(ATTR.data, data),
      ]),
    );
  }

  /** ChannelData on a bound channel. @param {number} channel @param {Buffer} data */
  sendOnChannel(channel, data) {
    const head = Buffer.alloc(4);
    head.writeUInt16BE(channel, 0);
    head.writeUInt16BE(data.length, 2);
    this.#write(Buffer.concat([head, data, Buffer.alloc((4 - (data.length % 4)) % 4)]));
  }

  /**
   * What the relay hands us next (from a peer, in a Data indication or on a
   * channel) that is `data`, or that `data` picks, within `waitMs`.
   * @param {Buffer | ((received: Received) => boolean)} data @param {number} waitMs
   * @returns {Promise<Received | undefined>}
   */
  received(data, waitMs) {
    const wanted =
      typeof data === 'function' ? data : (/** @type {Received} */ got) => got.data.equals(data);
    return new Promise((resolve) => {
      /** @param {Received | undefined} value */
      const done = (value) => {
        clearTimeout(timer);
        this.#listeners = this.#listeners.filter((l) => l !== listener);
        resolve(value);
      };
      /** @param {Received} got */
      const listener = (got) => {
        if (wanted(got)) done(got);
      };
      const timer = setTimeout(() => done(undefined), waitMs);
      this.#listeners.push(listener);
    });
  }

  close() {
    for (const settle of this.#pending.values()) settle({ ok: false, attributes: [] });
    this.socket.close();
  }

  /** @param {Buffer} message */
  #write(message) {
    this.socket.send(message, this.server.port, this.server.address);
  }

  /** @param {Buffer} message */
  #receive(message) {
    // ChannelData starts with 0b01: channel numbers 0x4000-0x7FFF.
    if (message.length >= 4 && (message.readUInt8(0) & 0xc0) === 0x40) {
      const data = message.subarray(4, 4 + message.readUInt16BE(2));
      for (const listener of [...this.#listeners])
        listener({ channel: message.readUInt16BE(0), data });
      return;
    }
    const decoded = decode(message);
    if (!decoded) return;
    const { type, transaction, attributes } = decoded;
    if (type === (METHOD.data | CLASS_BITS.indication)) {
      const peer = find(attributes, ATTR.xorPeerAddress);
      const data = find(attributes, ATTR.data) ?? Buffer.alloc(0);
      const from = peer ? readXorAddress(peer, transaction) : undefined;
      for (const listener of [...this.#listeners]) listener({ ...(from ? { from } : {}), data });
      return;
    }
    const cls = type & CLASS_BITS.error;
    if (cls !== CLASS_BITS.success && cls !== CLASS_BITS.error) return;
    this.#pending.get(transaction.toString('hex'))?.({ ok: true, attributes });
  }

  /**
   * One request, answered or timed out, sent again once with the relay's
   * challenge when it asks for the credential or a fresh nonce.
   * @param {number} method @param {(transaction: Buffer) => Buffer[]} attributes
   * @returns {Promise<{ code: number, attributes: Attribute[], transaction: Buffer }>}
   */
  async #request(method, attributes) {
    for (let attempt = 0; ; attempt++) {
      const transaction = randomBytes(12);
      const auth = this.#auth;
      const extra = auth
        ? [
            attribute(ATTR.username, Buffer.from(this.credential.username)),
            attribute(ATTR.realm, auth.realm),
            attribute(ATTR.nonce, auth.nonce),
          ]
        : [];
      const message = encode(
        method | CLASS_BITS.request,
        transaction,
        [...attributes(transaction), ...extra],
        auth?.key,
      );
      const answer = await this.#exchange(message, transaction);
      const code = codeOf(answer);
      const realm = find(answer, ATTR.realm);
      const nonce = find(answer, ATTR.nonce);
      const challenged = code === 438 || (code === 401 && !auth);
      if (!challenged || attempt > 0 || !realm || !nonce)
        return { code, attributes: answer, transaction };
      const key = createHash('md5')
        .update(`${this.credential.username}:${realm}:${this.credential.credential}`)
        .digest();
      this.#auth = { realm: Buffer.from(realm), nonce: Buffer.from(nonce), key };
    }
  }

  /** @param {Buffer} message @param {Buffer} transaction @returns {Promise<Attribute[]>} */
  #exchange(message, transaction) {
    const id = transaction.toString('hex');
    return new Promise((resolve, reject) => {
      const resend = setInterval(() => this.#write(message), RETRANSMIT_MS);
      const timer = setTimeout(() => settle({ ok: false, attributes: [] }), ANSWER_TIMEOUT_MS);
      /** @param {{ ok: boolean, attributes: Attribute[] }} answer */
      const settle = ({ ok, attributes }) => {
        clearInterval(resend);
        clearTimeout(timer);
        this.#pending.delete(id);
        if (ok) resolve(attributes);
        else
          reject(
            new Error(`the relay at ${this.server.address}:${this.server.port} did not answer`),
          );
      };
      this.#pending.set(id, settle);
      this.#write(message);
    });
  }
}

/**
 * A client on a socket of its own, bound to `localAddress` (any, by default).
 * @param {{ server: Endpoint, username: string, credential: string, localAddress?: string }} o
 * @returns {Promise<TurnClient>}
 */
export async function turnClient({ server, username, credential, localAddress }) {
  const socket = createSocket(isIP(server.address) === 6 ? 'udp6' : 'udp4');
  await new Promise((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(0, localAddress, () => resolve(undefined));
  });
  return new TurnClient(socket, server, { username, credential });
}
