import type { FastifyRequest } from 'fastify';

/** Query parameters whose values never reach a log line (a room's password travels in its link). */
const SECRET_PARAM = /pass|token|secret|credential|key/i;

/** The request line as logged: the path, and the query with secret values masked. */
export function loggableUrl(url: string): string {
  const at = url.indexOf('?');
  if (at < 0) return url;
  const params = new URLSearchParams(url.slice(at + 1));
  for (const name of [...new Set(params.keys())])
    if (SECRET_PARAM.test(name)) params.set(name, '[hidden]');
  return `${url.slice(0, at)}?${params.toString()}`;
}

export const requestSerializer = (req: FastifyRequest) => ({
  method: req.method,
  url: loggableUrl(req.url),
  host: req.host,
  remoteAddress: req.ip,
});
