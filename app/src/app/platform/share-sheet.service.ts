import { Injectable, inject } from '@angular/core';
import { Share } from '@capacitor/share';

import { DeviceService } from './device.service';

export class ClipboardError extends Error {
  override readonly name = 'ClipboardError';
}

/** How a text left the app: through the phone's share sheet, or onto the clipboard. */
export type ShareRoad = 'share-sheet' | 'clipboard';

/**
 * The phone's share sheet. A desktop browser has none (or one that only some
 * systems offer), so off a device the text goes onto the clipboard instead.
 */
@Injectable({ providedIn: 'root' })
export class ShareSheetService {
  private readonly device = inject(DeviceService);

  /** The app shares no file and the empty text as the link; both are taken for the share sheet's sake. */
  async share(message: string, subject: string, _file: null, url: string): Promise<ShareRoad> {
    if (this.device.isDevice) {
      await Share.share({ text: message, title: subject, ...(url ? { url } : {}) });
      return 'share-sheet';
    }
    try {
      await navigator.clipboard.writeText(message);
    } catch (err) {
      throw new ClipboardError(err instanceof Error ? err.message : String(err));
    }
    return 'clipboard';
  }
}
