import {
  Component,
  EventEmitter,
  Input,
  Output,
  ViewEncapsulation,
  inject,
  signal,
} from '@angular/core';

import { DeviceService } from '../platform/device.service';
import { APP_ENVIRONMENT } from '../config/app-environment';

/** From this width on the board opens beside the videos; below it, it would cover them. */
const BOARD_BESIDE_QUERY = '(min-width: 1024px)';

/**
 * The room's element tree, shared by the host's and the participant's
 * screens. The conference engine finds its elements by these ids and classes
 * and fills, moves, shows and hides them; the screens bind only the end or
 * leave link and, for the host, the share item.
 *
 * In a browser (off a device) the room is also the web's: the host's
 * share-screen item, the attach link and the whiteboard with its toggle are
 * shown there, on a screen wider than a phone's. On a device they stay hidden.
 */
@Component({
  selector: 'app-room-tree',
  templateUrl: './room-tree.component.html',
  styleUrls: ['./room-tree.component.scss'],
  // The engine adds videos and rows at run time; the room's styles must reach them.
  encapsulation: ViewEncapsulation.None,
  standalone: false,
})
export class RoomTreeComponent {
  /**
   * The host's screen has the share item and ends the meeting; a participant
   * leaves it. Bound as `[role]`: written as a plain attribute it would also
   * claim an ARIA role, which no assistive technology knows.
   */
  @Input({ required: true }) role!: 'host' | 'participant';
  @Output() readonly endOrLeave = new EventEmitter<void>();
  @Output() readonly share = new EventEmitter<void>();

  readonly typingPicture = inject(APP_ENVIRONMENT).typingPicture;
  readonly web = !inject(DeviceService).isDevice;
  /** Open from the start where the board has room beside the videos. */
  readonly boardOpen = signal(
    this.web && (globalThis.matchMedia?.(BOARD_BESIDE_QUERY).matches ?? false),
  );

  toggleBoard(): void {
    this.boardOpen.update((open) => !open);
  }
}
