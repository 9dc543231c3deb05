import { Component, OnInit, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';

import { MeetingEntry, UserProfile } from '../../backend/api.types';
import { UsersService } from '../../backend/users.service';
import { InvitationService } from '../../meetings/invitation.service';
import { CurrentUser } from '../../core/current-user.service';
import { RoomScreen } from '../room-screen';

/** The host's room: the meeting runs here until the host ends it for everyone. */
@Component({
  selector: 'app-host-video',
  templateUrl: './host-video.page.html',
  styleUrls: ['./host-video.page.scss'],
  standalone: false,
})
export class HostVideoPage extends RoomScreen implements OnInit {
  private readonly invitation = inject(InvitationService);
  readonly usersService = inject(UsersService);
  private readonly route = inject(ActivatedRoute);

  host_id: string;
  loginUser?: UserProfile;
  meetingData?: MeetingEntry;
  isShare: boolean;

  constructor() {
    super();
    this.isShare = true;
    this.host_id = this.route.snapshot.paramMap.get('host_id') ?? '';
    void inject(CurrentUser)
      .load()
      .then((profile) => {
        if (profile) this.loginUser = profile;
      });
    this.usersService.getMeeting({ host_id: this.host_id }).then((answer) => {
      console.log('getMeeting', answer);
      if (answer.status && answer.data[0]) this.meetingData = answer.data[0];
    });
  }

  ngOnInit(): void {
    this.startEngine((engine) => {
      // The invite box is for the room's first entry, not for each time it reloads.
      if (engine.reentered) this.isShare = false;
    });
  }

  askToExit(): Promise<void> {
    return this.endMeetingCall();
  }

  endMeetingCall(): Promise<void> {
    return this.confirmExit('end', () => {
      this.objhostVid?.endMeetingClick();
      this.usersService.endMeeting({ host_id: this.host_id }).then(() => this.toMyMeetings());
    });
  }

  openShare(): void {
    this.isShare = true;
  }

  closeShare(): void {
    this.isShare = false;
  }

  sendShare(): void {
    if (!this.loginUser || !this.meetingData) return;
    const record = this.meetingData.SiteMeeting;
    this.invitation.sendShare({ ...record, host_id: this.host_id }, this.loginUser.username);
  }
}
