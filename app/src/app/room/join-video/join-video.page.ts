import { Component, OnInit, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';

import { ORDER_TEXTS } from '../../../../../session/index';
import { CurrentUser } from '../../core/current-user.service';
import { conferenceIdOf, signedInAddress } from '../../auth/sign-in-return';
import { GuestPasses } from '../../room-access/guest-passes';
import { RoomScreen } from '../room-screen';

export const ROOM_ENDED_TEXT = 'The host has ended the meeting.';
/** The sign-in screen. */
export const SIGN_IN_ROUTE = '/';

/** A participant's room: joined by conference id, left through the confirmation. */
@Component({
  selector: 'app-join-video',
  templateUrl: './join-video.page.html',
  styleUrls: ['./join-video.page.scss'],
  standalone: false,
})
export class JoinVideoPage extends RoomScreen implements OnInit {
  private readonly user = inject(CurrentUser);
  private readonly route = inject(ActivatedRoute);
  private readonly passes = inject(GuestPasses);
  /** The room a guest the host let in comes into, with its ticket; none for a signed-in user. */
  private guestOf?: string;

  /**
   * A room address may be opened by anyone who has it; joining takes a
   * signed-in session or a guest's ticket from the host's admission, so
   * without either the visitor signs in first rather than meet a room that
   * refuses them.
   */
  ngOnInit(): void {
    const conferenceId = this.route.snapshot.queryParamMap.get('sessionid') ?? '';
    if (this.passes.has(conferenceId)) {
      this.guestOf = conferenceId;
      return this.enter();
    }
    void this.user.hasSession().then((signedIn) => (signedIn ? this.enter() : this.toSignIn()));
  }

  /** A guest has no meetings of its own: done, it is back where it asked to join. */
  protected override toMyMeetings(): void {
    if (this.guestOf === undefined) return super.toMyMeetings();
    void this.navCtrl.navigateRoot(`/guest/${encodeURIComponent(this.guestOf)}`);
  }

  askToExit(): Promise<void> {
    return this.leaveMeetingCall();
  }

  leaveMeetingCall(): Promise<void> {
    return this.confirmExit('leave', () => {
      this.objhostVid?.leaveMeetingClick();
      this.toMyMeetings();
    });
  }

  private toSignIn(): void {
    if (!this.destroyed) void this.navCtrl.navigateRoot(SIGN_IN_ROUTE);
  }

  private enter(): void {
    // Gone before the stored session was read: nothing to start.
    if (this.destroyed) return;
    this.startEngine((engine) => {
      engine.onRoomEnded((why) => this.roomEnded(why));
      engine.onEntryRefused((conferenceId) => this.toJoinForm(conferenceId));
    });
  }

  /** Turned away at the password: back where the conference id is typed, ready to try again. */
  private toJoinForm(conferenceId: string): void {
    if (!this.destroyed)
      void this.navCtrl.navigateRoot(signedInAddress(conferenceIdOf(conferenceId)));
  }

  /** The host ended the meeting for everyone: say so and go back, rather than sit in a dead room. */
  private roomEnded(why?: 'removed'): void {
    const removed = why === 'removed';
    void this.alertController
      .create({
        header: removed ? 'Removed' : 'Meeting ended',
        message: removed ? ORDER_TEXTS.removed : ROOM_ENDED_TEXT,
        buttons: ['OK'],
      })
      .then((alert) => alert.present());
    this.toMyMeetings();
  }
}
