import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client';

import type { MediaMode } from '../../../contracts/signalling.js';

/** What the room gauges are read from when they are scraped. */
export interface RoomCensus {
  rooms(): Promise<readonly { readonly mode: MediaMode; readonly members: number }[]>;
  connections(): number;
  janusUp(): boolean;
}

const MODES: readonly MediaMode[] = ['mesh', 'forwarding'];

/**
 * The service's Prometheus metrics, in a registry of its own so that two
 * services in one process (as in tests) keep theirs apart. Counters and
 * durations are this process's; the room gauges are read from the room
 * store, which processes sharing Redis share.
 */
export class ServiceMetrics {
  readonly registry = new Registry();
  readonly requestDuration: Histogram<'operation'>;
  readonly refusals: Counter<'reason'>;
  readonly relayCredentialsIssued: Counter;
  #census: RoomCensus | undefined;

  /** `janus`: whether a forwarding server is set up, without which its gauge is left out. */
  constructor(options: { readonly janus: boolean }) {
    collectDefaultMetrics({ register: this.registry });
    const registers = [this.registry];
    this.requestDuration = new Histogram({
      name: 'quorvia_http_request_duration_seconds',
      help: 'Time to answer an HTTP request, by operation.',
      labelNames: ['operation'],
      buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
      registers,
    });
    this.refusals = new Counter({
      name: 'quorvia_refusals_total',
      help: 'Requests the service refused, by reason.',
      labelNames: ['reason'],
      registers,
    });
    this.relayCredentialsIssued = new Counter({
      name: 'quorvia_relay_credentials_issued_total',
      help: 'TURN relay credentials handed to members.',
      registers,
    });
    const census = () => this.#census;
    // A scrape collects every gauge at once: both room gauges share the one read in flight.
    let reading: ReturnType<RoomCensus['rooms']> | undefined;
    const rooms = () =>
      (reading ??= (census()?.rooms() ?? Promise.resolve([])).finally(() => {
        reading = undefined;
      }));
    new Gauge({
      name: 'quorvia_rooms',
      help: 'Open rooms, by media mode.',
      labelNames: ['mode'],
      registers,
      async collect() {
        const open = await rooms();
        for (const mode of MODES) this.set({ mode }, open.filter((r) => r.mode === mode).length);
      },
    });
    new Gauge({
      name: 'quorvia_room_members',
      help: 'Members in open rooms.',
      registers,
      async collect() {
        this.set((await rooms()).reduce((sum, r) => sum + r.members, 0));
      },
    });
    new Gauge({
      name: 'quorvia_signalling_connections',
      help: 'Signalling connections open to this process.',
      registers,
      collect() {
        this.set(census()?.connections() ?? 0);
      },
    });
    if (options.janus)
      new Gauge({
        name: 'quorvia_janus_up',
        help: '1 while this process has a session with the forwarding server, else 0.',
        registers,
        collect() {
          this.set(census()?.janusUp() ? 1 : 0);
        },
      });
  }

  /** Set once the signalling server runs; the gauges read nothing before. */
  countRoomsWith(census: RoomCensus): void {
    this.#census = census;
  }

  refused(reason: string): void {
    this.refusals.inc({ reason });
  }
}
