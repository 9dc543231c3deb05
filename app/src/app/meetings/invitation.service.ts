import { Injectable, inject } from '@angular/core';

import { SiteMeeting } from '../backend/api.types';
import { ClipboardError, ShareSheetService } from '../platform/share-sheet.service';
import { APP_ENVIRONMENT } from '../config/app-environment';
import { Toasts } from '../core/toasts.service';
import { INVITATION_SUBJECT, invitationFor, invitationText } from './invitation';

export const COPIED_TEXT = 'The invitation is copied. Paste it wherever you want to send it.';
export const NOT_COPIED_TEXT = 'The invitation could not be copied.';

/** Sends a meeting's invitation from my meetings and from the host room. */
@Injectable({ providedIn: 'root' })
export class InvitationService {
  private readonly shareSheet = inject(ShareSheetService);
  private readonly toasts = inject(Toasts);
  private readonly serviceOrigin = inject(APP_ENVIRONMENT).serviceOrigin;

  /** Nothing is awaited by the caller: a finished or cancelled share changes nothing. */
  sendShare(meeting: SiteMeeting, inviterName: string): void {
    const text = invitationText(invitationFor(meeting, inviterName), this.serviceOrigin);
    this.shareSheet.share(text, INVITATION_SUBJECT, null, '').then(
      (road) => {
        if (road === 'clipboard') void this.toasts.show(COPIED_TEXT, 'success');
      },
      (err: unknown) => {
        // The share sheet's own failures (a cancel among them) change nothing.
        console.log('Sharing the invitation failed', err);
        if (err instanceof ClipboardError) void this.toasts.show(NOT_COPIED_TEXT, 'danger');
      },
    );
  }
}
