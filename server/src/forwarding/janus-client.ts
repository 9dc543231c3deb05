// The client of the forwarding server, as the rest of the service knows it.
export { JANUS_CORE_ERROR, JanusError, VIDEOROOM_ERROR } from './janus/janus-errors.js';
export type { Jsep, PluginData } from './janus/janus-frames.js';
export type { HandleEvent, JanusHandle, TrickleCandidate } from './janus/janus-handle.js';
export { JanusClient, type JanusClientOptions } from './janus/janus-session.js';
