import { Component } from '@angular/core';

@Component({
  selector: 'app-join-video',
  templateUrl: './join-video.page.html',
  styleUrls: ['./join-video.page.scss'],
  standalone: false,
})
export class JoinVideoPage {}
