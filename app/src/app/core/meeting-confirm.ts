import { AlertController } from '@ionic/angular';

/** What a meeting's confirmation dialog asks, and what its buttons do. */
export interface MeetingConfirmation {
  /** Completes "you want to … this meeting." */
  readonly action: 'end' | 'leave' | 'delete';
  /** The confirming button's text; "Cancel" is always the other one. */
  readonly confirmText: string;
  readonly onConfirm: () => void;
  /** Runs once the dialog has closed, whichever way it closed. */
  readonly onClosed?: () => void;
}

/**
 * The one question the room and My Meetings ask before a meeting is ended,
 * left or deleted. "Cancel" only logs. Each call is a dialog of its own; the
 * promise settles once it is shown.
 */
export async function confirmMeeting(
  alerts: AlertController,
  { action, confirmText, onConfirm, onClosed }: MeetingConfirmation,
): Promise<void> {
  const alert = await alerts.create({
    header: 'Confirm!',
    // Our own markup: the question's second half is in bold.
    message: `Are you sure!! <strong>you want to ${action} this meeting.</strong>`,
    buttons: [
      {
        text: 'Cancel',
        role: 'cancel',
        cssClass: 'secondary',
        handler: () => console.log('Confirm Cancel: blah'),
      },
      { text: confirmText, handler: onConfirm },
    ],
  });
  if (onClosed) void alert.onDidDismiss().then(() => onClosed());
  await alert.present();
}
