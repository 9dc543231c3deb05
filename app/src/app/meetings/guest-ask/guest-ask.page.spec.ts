import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { IonicModule, NavController } from '@ionic/angular';

import { type GuestAnswer, SessionError } from '../../../../../session/index';
import { GuestPasses } from '../../room-access/guest-passes';
import { GUEST_ASKER, GUEST_TEXTS, GuestAskPage } from './guest-ask.page';
import { GuestAskPageModule } from './guest-ask.module';

/** One ask as the screen made it, answered by the test. */
interface Asked {
  readonly conferenceId: string;
  readonly name: string;
  answer(answer: GuestAnswer): void;
  refuse(err: unknown): void;
  cancelled: boolean;
}

describe('GuestAskPage', () => {
  let asks: Asked[];
  let log: string[];

  function create(id: string | null = '1234567890'): GuestAskPage {
    asks = [];
    log = [];
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      imports: [IonicModule, GuestAskPageModule],
      providers: [
        {
          provide: ActivatedRoute,
          useValue: { snapshot: { paramMap: convertToParamMap({ id }) } },
        },
        {
          provide: NavController,
          useValue: { navigateRoot: async (u: string) => void log.push(`root ${u}`) },
        },
        {
          provide: GUEST_ASKER,
          useValue: (_url: string, _channel: string, conferenceId: string, name: string) => {
            let answer: (a: GuestAnswer) => void = () => undefined;
            let refuse: (err: unknown) => void = () => undefined;
            const told = new Promise<GuestAnswer>((resolve, reject) => {
              answer = resolve;
              refuse = reject;
            });
            const asked: Asked = { conferenceId, name, answer, refuse, cancelled: false };
            asks.push(asked);
            return {
              answer: told,
              waitMs: Promise.resolve(600_000),
              cancel: () => (asked.cancelled = true),
            };
          },
        },
      ],
    });
    return TestBed.createComponent(GuestAskPage).componentInstance;
  }
  const settled = () => new Promise((r) => setTimeout(r, 0));

  it('checks the name before asking, then asks under the trimmed name and waits', () => {
    const page = create();
    page.name = ' \t';
    page.sendAsk();
    expect(asks).toEqual([]);
    expect(page.problem).toBe('Please enter your name.');
    page.name = 'Ann\u202E';
    page.sendAsk();
    expect(page.problem).toBe('Your name cannot contain control characters.');
    page.name = '  Ann Lee ';
    page.sendAsk();
    page.sendAsk();
    expect(asks.map((a) => [a.conferenceId, a.name])).toEqual([['1234567890', 'Ann Lee']]);
    expect([page.stage, page.problem]).toEqual(['waiting', '']);
  });

  it.each<[string, GuestAnswer | Error, string, string]>([
    ['denied', { admitted: false, reason: 'denied' }, 'ended', GUEST_TEXTS.denied],
    ['ended', { admitted: false, reason: 'ended' }, 'ended', GUEST_TEXTS.ended],
    // Nobody answered, or the service went: the form is back to ask again.
    ['timed out', { admitted: false, reason: 'timeout' }, 'form', GUEST_TEXTS.timeout],
    ['lost', { admitted: false, reason: 'lost' }, 'form', GUEST_TEXTS.lost],
    [
      'refused by the service',
      new SessionError('ROOM_FULL', 'The room is full.'),
      'form',
      'The room is full.',
    ],
  ])('an ask %s says so and goes nowhere', async (_case, outcome, stage, text) => {
    const page = create();
    page.name = 'Ann';
    page.sendAsk();
    const [asked] = asks;
    if (outcome instanceof Error) asked?.refuse(outcome);
    else asked?.answer(outcome);
    await settled();
    expect([page.stage, page.problem]).toEqual([stage, text]);
    expect(log).toEqual([]);
    expect(TestBed.inject(GuestPasses).has('1234567890')).toBe(false);
  });

  it('admitted, holds the ticket for that room and goes into it under the name', async () => {
    const page = create('12 34');
    page.name = 'Ann & Bo';
    page.sendAsk();
    asks[0]?.answer({ admitted: true, ticket: 'the-ticket' });
    await settled();
    expect(log).toEqual([
      'root /join-video?open=false&sessionid=12%2034&publicRoomIdentifier=dashboard&userFullName=Ann%20%26%20Bo',
    ]);
    expect(TestBed.inject(GuestPasses).take('12 34')).toBe('the-ticket');
  });

  it('withdraws the ask when the user cancels or leaves the screen, and a late answer changes nothing', async () => {
    const page = create();
    page.name = 'Ann';
    page.sendAsk();
    page.cancel();
    expect([asks[0]?.cancelled, page.stage]).toEqual([true, 'form']);
    await settled();
    expect(page.problem).toBe('');
    page.sendAsk();
    // The first ask's answer comes after a second ask was made: it is not this one's.
    asks[0]?.answer({ admitted: true, ticket: 'stale' });
    await settled();
    expect([page.stage, log]).toEqual(['waiting', []]);
    page.ngOnDestroy();
    expect(asks[1]?.cancelled).toBe(true);
    asks[1]?.answer({ admitted: true, ticket: 'late' });
    await settled();
    expect(log).toEqual([]);
  });

  it('asks nothing from an address that holds no conference id', () => {
    const page = create(null);
    page.name = 'Ann';
    page.sendAsk();
    expect(page.conferenceId).toBeUndefined();
    expect(asks).toEqual([]);
  });
});
