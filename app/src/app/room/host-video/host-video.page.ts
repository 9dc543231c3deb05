import { Component } from '@angular/core';

@Component({
  selector: 'app-host-video',
  templateUrl: './host-video.page.html',
  styleUrls: ['./host-video.page.scss'],
  standalone: false,
})
export class HostVideoPage {}
