import { ForwardedTransport } from './forwarding/forwarded-transport.js';
import type { ForwardingLink } from './forwarding/forwarding-link.js';
import type { LinkConfig } from './link-config.js';
import type { LocalMedia } from './local-media.js';
import { PeerLink } from './mesh/peer-link.js';
import { RemotePeer, type RemotePeerOptions } from './mesh/remote-peer.js';
import type { SessionSettings } from './settings.js';
import type { SignallingClient } from './signalling.js';
import type { ExtraData, Member } from '../contracts/signalling.js';

/** One other member of the room, as the application sees it. */
export interface Participant {
  readonly userId: string;
  extra: ExtraData;
  /** The connection its media come over; none while a forwarding room's starts over. */
  readonly peer: RTCPeerConnection | undefined;
}

/** A participant of this mesh: a remote peer over a peer connection of our own. */
export class MeshPeer extends RemotePeer<PeerLink> implements Participant {
  get peer(): RTCPeerConnection {
    return this.transport.pc;
  }
}

/** A participant of a forwarding room: its media come through the room's forwarding link. */
export class ForwardedPeer extends RemotePeer<ForwardedTransport> implements Participant {
  get peer(): RTCPeerConnection | undefined {
    return this.transport.mediaConnection;
  }
}

export type AnyPeer = MeshPeer | ForwardedPeer;

/** What making a participant's link takes. */
export interface PeerMaking {
  readonly settings: SessionSettings;
  readonly local: LocalMedia;
  readonly config: LinkConfig;
  readonly signalling: SignallingClient;
  localId(): string;
}

function peerOptions({ settings, localId }: PeerMaking): RemotePeerOptions {
  return {
    localId,
    limits: () => ({
      chunkBytes: settings.chunkSize,
      maxFileBytes: settings.maxFileBytes,
      maxMessageChars: settings.maxMessageChars,
    }),
    frameRate: () => ({
      framesPerSecond: settings.peerFramesPerSecond,
      burstFrames: settings.peerFrameBurst,
    }),
  };
}

/** `initiator`: we came in, so we make the first offer; otherwise we wait for it. */
export function meshPeer(member: Member, initiator: boolean, making: PeerMaking): MeshPeer {
  const { config, signalling } = making;
  const localId = making.localId();
  const userId = member.userId;
  const peer = new MeshPeer(
    member,
    (handlers) =>
      new PeerLink(
        userId,
        localId > userId,
        initiator,
        config.current(),
        { ...handlers, signal: (data) => signalling.signal(userId, data) },
        () => config.fresh(),
      ),
    peerOptions(making),
  );
  peer.transport.sendsNoFrames = making.local.sendsNoFrames;
  return peer;
}

/** Our own media onto a new mesh link: now when we offer, else into our answer to its first offer. */
export function sendOwnMedia(peer: MeshPeer, initiator: boolean, making: PeerMaking): void {
  const link = peer.transport;
  const addMedia = () => {
    const { settings, local } = making;
    const wanted = settings.offerConstraints;
    const kinds = (['audio', 'video'] as const).filter(
      (k) =>
        settings.session[k] &&
        (k === 'audio' ? wanted?.OfferToReceiveAudio : wanted?.OfferToReceiveVideo) !== false,
    );
    const sending = new Set(local.streams.flatMap((s) => s.getTracks().map((t) => t.kind)));
    if (initiator) link.receiveMedia(kinds.filter((k) => !sending.has(k)));
    for (const stream of local.camerasFirst()) link.addStream(stream);
  };
  if (initiator) addMedia();
  // Our own media goes into our answer to the first offer, on the transceivers it brought.
  else link.beforeAnswer = addMedia;
}

/** `forwarding`: the room's forwarding link now, made again when its server starts over. */
export function forwardedPeer(
  member: Member,
  making: PeerMaking,
  forwarding: () => ForwardingLink | undefined,
): ForwardedPeer {
  const { config } = making;
  return new ForwardedPeer(
    member,
    (handlers) =>
      new ForwardedTransport(
        member.userId,
        making.localId,
        forwarding,
        making.signalling,
        () => config.current(),
        handlers,
        () => config.fresh(),
      ),
    peerOptions(making),
  );
}
