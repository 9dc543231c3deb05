import { Component, InjectionToken, OnDestroy, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { NavController } from '@ionic/angular';

import {
  askToJoin,
  checkGuestName,
  GUEST_NAME_MAX_CHARS,
  type GuestAnswer,
  type GuestAskHandle,
  SessionError,
} from '../../../../../session/index';
import { ROOM_SIGNALLING_EVENT } from '../../../../../contracts/constants';
import { GuestPasses } from '../../room-access/guest-passes';
import { participantRoomAddress } from '../../room-access/room-address';
import { APP_ENVIRONMENT } from '../../config/app-environment';
import { conferenceIdOf, signInAddress } from '../../auth/sign-in-return';

export const GUEST_TEXTS = {
  waiting: 'Waiting for the host to let you in…',
  denied: 'The host did not let you in.',
  timeout: 'The host did not answer in time. You can ask again.',
  ended: 'This meeting has ended.',
  lost: 'The connection to the service was lost. You can ask again.',
  badLink: 'This meeting link is not valid.',
} as const;

/** How the screen asks the service; tests give one that answers as they say. */
export const GUEST_ASKER = new InjectionToken<typeof askToJoin>('GuestAsker', {
  providedIn: 'root',
  factory: () => askToJoin,
});

/** Which of the screen's states shows: the form, the wait, or how the ask ended. */
type Stage = 'form' | 'waiting' | 'ended';

/**
 * Someone without an account asks, under a name, to join a meeting by its id;
 * the host admits or denies them. Admitted, they go into the room with the
 * ticket the service gave; leaving this screen withdraws the ask.
 */
@Component({
  selector: 'app-guest-ask',
  templateUrl: './guest-ask.page.html',
  styleUrls: ['./guest-ask.page.scss'],
  standalone: false,
})
export class GuestAskPage implements OnDestroy {
  private readonly env = inject(APP_ENVIRONMENT);
  private readonly navCtrl = inject(NavController);
  private readonly passes = inject(GuestPasses);
  private readonly askToJoin = inject(GUEST_ASKER);

  readonly maxChars = GUEST_NAME_MAX_CHARS;
  /** The meeting, from the address; undefined when the address holds no id. */
  readonly conferenceId = conferenceIdOf(inject(ActivatedRoute).snapshot.paramMap.get('id'));
  readonly signIn = signInAddress(this.conferenceId);
  readonly texts = GUEST_TEXTS;
  name = '';
  /** What is wrong with the name, or why the ask was refused or ended. */
  problem = '';
  stage: Stage = 'form';
  private ask?: GuestAskHandle;
  private gone = false;

  sendAsk(): void {
    const conferenceId = this.conferenceId;
    if (conferenceId === undefined || this.stage === 'waiting') return;
    const checked = checkGuestName(this.name);
    if ('problem' in checked) {
      this.problem = checked.problem;
      return;
    }
    this.problem = '';
    this.stage = 'waiting';
    const ask = this.askToJoin(
      this.env.signallingUrl,
      ROOM_SIGNALLING_EVENT,
      conferenceId,
      checked.name,
    );
    this.ask = ask;
    // Only the ask still waiting may move the screen: one withdrawn may answer late.
    const current = () => !this.gone && this.ask === ask;
    ask.answer.then(
      (answer) => {
        if (current()) this.answered(conferenceId, checked.name, answer);
      },
      (err: unknown) => {
        if (!current()) return;
        this.ask = undefined;
        this.stage = 'form';
        this.problem = err instanceof SessionError ? err.message : GUEST_TEXTS.lost;
      },
    );
  }

  cancel(): void {
    this.ask?.cancel();
    this.ask = undefined;
    this.stage = 'form';
  }

  ngOnDestroy(): void {
    this.gone = true;
    this.ask?.cancel();
  }

  private answered(conferenceId: string, name: string, answer: GuestAnswer): void {
    this.ask = undefined;
    if (answer.admitted) {
      this.passes.hold(conferenceId, answer.ticket);
      void this.navCtrl.navigateRoot(participantRoomAddress(conferenceId, name));
      return;
    }
    this.stage = answer.reason === 'ended' || answer.reason === 'denied' ? 'ended' : 'form';
    this.problem = GUEST_TEXTS[answer.reason];
  }
}
