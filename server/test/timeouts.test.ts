import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { connectClient, type TestClient, urlOf } from './support/signalling-clients.js';
import { startTestService, type TestService } from './support/test-service.js';

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('HTTP time-outs', () => {
  let svc: TestService;
  let url: string;
  let token: string;
  const clients: TestClient[] = [];

  beforeAll(async () => {
    svc = await startTestService({
      HTTP_IDLE_TIMEOUT_S: '0.5',
      HTTP_KEEP_ALIVE_TIMEOUT_S: '0.3',
      HTTP_HEADERS_TIMEOUT_S: '0.5',
      HTTP_REQUEST_TIMEOUT_S: '1',
    });
    await svc.app.listen({ port: 0, host: '127.0.0.1' });
    url = urlOf(svc.app);
    token = await svc.signInTester();
  });
  afterAll(async () => {
    for (const c of clients.splice(0)) c.close();
    await svc.close();
  });

  it('puts the settings on the HTTP server, checked often enough for short ones to fire', () => {
    const server = svc.app.server as typeof svc.app.server & {
      connectionsCheckingInterval?: number;
    };
    expect({
      requestTimeout: server.requestTimeout,
      headersTimeout: server.headersTimeout,
      keepAliveTimeout: server.keepAliveTimeout,
      timeout: server.timeout,
    }).toEqual({ requestTimeout: 1000, headersTimeout: 500, keepAliveTimeout: 300, timeout: 500 });
    expect(server.connectionsCheckingInterval).toBeLessThanOrEqual(125);
  });

  it('keeps an upgraded WebSocket open however long it stays quiet', async () => {
    const host = await connectClient(url, { token });
    clients.push(host);
    let disconnected = '';
    host.socket.on('disconnect', (reason) => (disconnected = reason));
    // Four idle time-outs without a byte (socket.io pings every 25 s).
    await pause(2_000);
    expect(disconnected).toBe('');
    expect(host.socket.connected).toBe(true);
    const meeting = await svc.call(
      'saveVideoConf',
      { subject: 'Quiet', date: '2031-03-05 9:00:00', detail: '' },
      token,
    );
    const conferenceId = meeting.json<{ data: { host_id: string } }>().data.host_id;
    expect(await host.request('room:open', { roomId: conferenceId, extra: {} })).toHaveProperty(
      'data',
    );
  });
});
