/** The real, built service on a free loopback port; shared with the service's crash tests and the benchmarks. */
export { type RunningService, startService } from '../../harness/service.mjs';
