import type { RawData } from 'ws';

import { JanusError } from './janus-errors.js';

export interface Jsep {
  type: 'offer' | 'answer';
  sdp: string;
}
/** plugindata.data as Janus sent it. */
export type PluginData = Record<string, unknown>;

/** One message of Janus's API, in either direction. */
export type Frame = Record<string, unknown> & { readonly janus: string };

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export const isId = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value > 0;

export function readJsep(value: unknown): Jsep | undefined {
  if (!isRecord(value)) return undefined;
  const { type, sdp } = value;
  if ((type !== 'offer' && type !== 'answer') || typeof sdp !== 'string') return undefined;
  return { type, sdp };
}

/** plugindata.data of an answer or event, or a JanusError when it carries error_code. */
export function readPluginData(frame: Frame): PluginData {
  const plugindata = frame['plugindata'];
  const data = isRecord(plugindata) ? plugindata['data'] : undefined;
  if (!isRecord(data)) throw new JanusError(JanusError.BAD_ANSWER, 'answer without plugin data');
  const code = data['error_code'];
  if (code !== undefined) {
    const reason = typeof data['error'] === 'string' ? data['error'] : 'plugin error';
    throw new JanusError(typeof code === 'number' ? code : JanusError.BAD_ANSWER, reason);
  }
  return data;
}

/** The `data.id` of a "success" answer (a new session or handle), if it is one. */
export function readNewId(frame: Frame): number | undefined {
  const data = frame['data'];
  const id = isRecord(data) ? data['id'] : undefined;
  return frame.janus === 'success' && isId(id) ? id : undefined;
}

export function errorOf(frame: Frame): JanusError {
  const error = isRecord(frame['error']) ? frame['error'] : {};
  const code = typeof error['code'] === 'number' ? error['code'] : JanusError.BAD_ANSWER;
  const reason = typeof error['reason'] === 'string' ? error['reason'] : 'Janus error';
  return new JanusError(code, reason);
}

export function textOf(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}
