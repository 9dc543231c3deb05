import { Component, DoCheck, ElementRef, Input, ViewChild } from '@angular/core';
import { addIcons } from 'ionicons';
import { mic, micOff, videocam, videocamOff } from 'ionicons/icons';

import type { MediaKind } from '../../../../../session/capture';
import { CAMERA_WORDS, MICROPHONE_WORDS } from '../../engine/media-controls';
import type { MediaPreview } from './media-preview';

// Built in: the form is the home screen, and the toggles must not wait for a fetch each.
addIcons({ mic, 'mic-off': micOff, videocam, 'videocam-off': videocamOff });

/**
 * The user's own picture before a room, with the microphone and camera
 * toggles the room starts from, and a pick of devices where there are several.
 */
@Component({
  selector: 'app-media-preview',
  templateUrl: './media-preview.component.html',
  styleUrls: ['./media-preview.component.scss'],
  standalone: false,
})
export class MediaPreviewComponent implements DoCheck {
  @Input({ required: true }) preview!: MediaPreview;
  /** The device picks, camera first, each shown where there is more than one to pick from. */
  readonly picks: readonly { readonly kind: MediaKind; readonly label: string }[] = [
    { kind: 'video', label: 'Camera' },
    { kind: 'audio', label: 'Microphone' },
  ];

  @ViewChild('picture', { static: true }) private picture?: ElementRef<HTMLVideoElement>;
  private shown?: MediaStreamTrack;

  get microphoneWords() {
    return MICROPHONE_WORDS[this.preview.microphoneOn ? 'on' : 'off'];
  }

  get cameraWords() {
    return CAMERA_WORDS[this.preview.cameraOn ? 'on' : 'off'];
  }

  ngDoCheck(): void {
    const video = this.picture?.nativeElement;
    const track = this.preview.cameraTrack;
    if (!video || track === this.shown) return;
    this.shown = track;
    // Our own sound played back would echo; the element never plays any.
    video.muted = true;
    video.srcObject = track ? new MediaStream([track]) : null;
  }

  toggleMicrophone(): void {
    void this.preview.setMicrophone(!this.preview.microphoneOn);
  }

  toggleCamera(): void {
    void this.preview.setCamera(!this.preview.cameraOn);
  }

  choose(kind: MediaKind, id: unknown): void {
    if (typeof id === 'string') void this.preview.choose(kind, id);
  }
}
