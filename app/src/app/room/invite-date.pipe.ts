import { Pipe, PipeTransform } from '@angular/core';

import { inviteDateText } from '../meetings/meeting-date';

@Pipe({ name: 'inviteDate', standalone: false })
export class InviteDatePipe implements PipeTransform {
  transform(meetingTime: string): string {
    return inviteDateText(meetingTime);
  }
}
