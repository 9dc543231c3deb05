import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { RoomState, WaitState } from '../../contracts/signalling.js';
import { conferenceIdLimit } from '../src/limits/conference-id-limit.js';
import { MemoryCounters } from '../src/limits/counters.js';
import { connectClient, type TestClient, urlOf } from './support/signalling-clients.js';
import { startTestService, type TestService } from './support/test-service.js';

const errorOf = (answer: object): string => ('error' in answer ? String(answer.error) : 'ok');

async function until(condition: () => boolean, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('the condition did not hold in time');
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('an office behind one address, with the default limits', () => {
  let svc: TestService;
  let url: string;
  const clients: TestClient[] = [];
  const connect = async (token: string) => {
    // Every connection from the one loopback address, as from behind an office's NAT.
    const c = await connectClient(url, { token }, { localAddress: '127.0.0.1' });
    clients.push(c);
    return c;
  };

  beforeAll(async () => {
    svc = await startTestService();
    await svc.app.listen({ port: 0, host: '127.0.0.1' });
    url = urlOf(svc.app);
  });
  afterAll(async () => {
    for (const c of clients) c.close();
    await svc.close();
  });

  it('brings fifty people into one meeting within a minute, some early, and all of them again after a reload', async () => {
    const hostToken = await svc.signInTester();
    const conferenceId = (
      await svc.call(
        'saveVideoConf',
        { subject: 'All hands', date: '2031-01-01 9:00:00', detail: '' },
        hostToken,
      )
    ).json<{ data: { host_id: string } }>().data.host_id;
    const people = await Promise.all(
      Array.from({ length: 49 }, (_, i) => svc.signInGoogle(String(910000000000000 + i), `P${i}`)),
    );

    const check = async (token: string) => {
      const answer = (
        await svc.call('checkMeetingForjoin', { meetingId: conferenceId }, token)
      ).json<{
        status: boolean;
        message: string;
        data: { host_id: string } | null;
      }>();
      expect(answer, answer.message).toMatchObject({ status: true });
      return answer.data?.host_id ?? '';
    };
    const join = async (token: string) => {
      const conferenceId = await check(token);
      const member = await connect(token);
      const joined = await member.request<RoomState>('room:join', {
        roomId: conferenceId,
        extra: {},
      });
      expect(errorOf(joined)).toBe('ok');
      return member;
    };

    // Twenty come before the host and wait; their wait is their check's one ask.
    const early = await Promise.all(
      people.slice(0, 20).map(async (token) => {
        const conferenceId = await check(token);
        const member = await connect(token);
        const waited = await member.request<WaitState>('room:wait', { roomId: conferenceId });
        expect(waited).toEqual({ data: { open: false } });
        return { member, roomId: conferenceId };
      }),
    );
    const host = await connect(hostToken);
    expect(
      errorOf(
        await host.request('room:open', { roomId: conferenceId, publicId: 'dashboard', extra: {} }),
      ),
    ).toBe('ok');
    await Promise.all(
      early.map(async ({ member, roomId: conferenceId }) => {
        await member.next('room:opened');
        expect(
          errorOf(await member.request('room:join', { roomId: conferenceId, extra: {} })),
        ).toBe('ok');
      }),
    );
    const rest = await Promise.all(people.slice(20).map(join));
    const everyone = (await host.request<{ participants: number }[]>('rooms:list', {
      publicId: 'dashboard',
    })) as { data: { roomId: string; participants: number }[] };
    expect(everyone.data.find((r) => r.roomId === conferenceId)?.participants).toBe(50);

    // Every page reloads at once: each connection goes, and its person checks and joins again.
    for (const member of [...early.map((e) => e.member), ...rest]) member.close();
    // Only once the room has let them go: a full room refuses a join before that.
    await until(() => host.events.filter(([event]) => event === 'peer:left').length === 49);
    await Promise.all(people.map(join));
    const again = (await host.request('rooms:list', { publicId: 'dashboard' })) as {
      data: { roomId: string; participants: number }[];
    };
    expect(again.data.find((r) => r.roomId === conferenceId)?.participants).toBe(50);
  });

  it('lets fifty people type a meeting password at once, and still holds off a guesser among them', async () => {
    const hostToken = await svc.signInGoogle('930000000000000', 'Host');
    const conferenceId = (
      await svc.call(
        'saveVideoConf',
        { subject: 'Board', date: '2031-01-01 9:00:00', detail: '' },
        hostToken,
      )
    ).json<{ data: { host_id: string } }>().data.host_id;
    const host = await connect(hostToken);
    const opened = await host.request('room:open', {
      roomId: conferenceId,
      publicId: 'dashboard',
      extra: {},
      password: 'quarterly',
    });
    expect(errorOf(opened)).toBe('ok');
    const people = await Promise.all(
      Array.from({ length: 49 }, (_, i) => svc.signInGoogle(String(931000000000000 + i), `Q${i}`)),
    );
    const guesser = await connect(await svc.signInGoogle('939000000000000', 'Guesser'));
    const guesses = [];
    for (let i = 0; i < 7; i++)
      guesses.push(
        errorOf(
          await guesser.request('room:join', {
            roomId: conferenceId,
            password: `guess-${i}`,
            extra: {},
          }),
        ),
      );
    // The guesser's own account is held off after its few free tries.
    expect(guesses.slice(0, 5)).toEqual(Array(5).fill('INVALID_PASSWORD'));
    expect(guesses).toContain('RATE_LIMITED');

    const joinAll = (tokens: string[]) =>
      Promise.all(
        tokens.map(async (token) => {
          const member = await connect(token);
          // As the app does: a join without the password first, which says one is needed.
          expect(
            errorOf(await member.request('room:join', { roomId: conferenceId, extra: {} })),
          ).toBe('INVALID_PASSWORD');
          return errorOf(
            await member.request('room:join', {
              roomId: conferenceId,
              password: 'quarterly',
              extra: {},
            }),
          );
        }),
      );
    // In waves of ten within the minute: hashes run a few at a time, and a flood of them at
    // one instant is refused whoever sends it.
    const answers: string[] = [];
    for (let wave = 0; wave < people.length; wave += 10)
      answers.push(...(await joinAll(people.slice(wave, wave + 10))));
    expect(answers).toEqual(Array(49).fill('ok'));
  });
});

describe('conference-id limit', () => {
  const limits = { joinCheck: 5, joinCheckPerAccount: 3 };
  const ask = (account: string, address = '10.0.0.1') => ({ account, address });

  it.each([
    {
      case: "one person's check, join and reloads of one id",
      asks: Array.from({ length: 9 }, () => [ask('a'), '111'] as const),
      passed: 9,
    },
    {
      case: 'asking about one id past the free repeats counts again',
      asks: Array.from({ length: 14 }, () => [ask('a'), '111'] as const),
      // The first, eight free repeats, then two more within the account's three.
      passed: 11,
    },
    {
      case: 'one account guessing ids',
      asks: ['1', '2', '3', '4', '5'].map((id) => [ask('a'), id] as const),
      passed: 3,
    },
    {
      case: 'one account guessing from many addresses',
      asks: ['1', '2', '3', '4'].map((id, i) => [ask('a', `10.0.1.${i}`), id] as const),
      passed: 3,
    },
    {
      case: 'many accounts guessing from one address',
      asks: ['1', '2', '3', '4', '5', '6', '7'].map((id, i) => [ask(`acct${i}`), id] as const),
      passed: 5,
    },
    {
      case: 'many accounts asking about one id from one address each count',
      asks: ['a', 'b', 'c', 'd', 'e', 'f'].map((account) => [ask(account), '111'] as const),
      passed: 5,
    },
  ])('$case', async ({ asks, passed }) => {
    const counters = new MemoryCounters();
    const limit = conferenceIdLimit(counters, limits);
    let allowed = 0;
    for (const [asker, id] of asks) if (await limit.take(asker, id)) allowed += 1;
    counters.close();
    expect(allowed).toBe(passed);
  });
});
