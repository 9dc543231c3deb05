import { AlertController } from '@ionic/angular';

/** The room's confirmation: "Cancel" only logs, "Okay" runs `onOkay`. Each call is a dialog of its own. */
export async function confirmRoomExit(
  alerts: AlertController,
  what: 'end' | 'leave',
  onOkay: () => void,
): Promise<void> {
  const alert = await alerts.create({
    header: 'Confirm!',
    message: `Are you sure!! <strong>you want to ${what} this meeting.</strong>`,
    buttons: [
      {
        text: 'Cancel',
        role: 'cancel',
        cssClass: 'secondary',
        handler: () => console.log('Confirm Cancel: blah'),
      },
      { text: 'Okay', handler: onOkay },
    ],
  });
  await alert.present();
}
