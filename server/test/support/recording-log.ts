import type { FastifyBaseLogger } from 'fastify';

/** A logger that keeps its lines, to see what the client says and that no secret is in it. */
export function recordingLog(): { log: FastifyBaseLogger; lines: string[] } {
  const lines: string[] = [];
  const line =
    (level: string) =>
    (fields: unknown, message?: string): void => {
      lines.push(
        `${level} ${typeof fields === 'string' ? fields : JSON.stringify(fields)} ${message ?? ''}`,
      );
    };
  const log = {
    level: 'info',
    fatal: line('fatal'),
    error: line('error'),
    warn: line('warn'),
    info: line('info'),
    debug: line('debug'),
    trace: line('trace'),
    silent: () => undefined,
    child: () => log,
  };
  // Only the level methods are called; the rest of pino's surface is not needed here.
  return { log: log as unknown as FastifyBaseLogger, lines };
}
