import { Pipe, PipeTransform } from '@angular/core';

import { DateBlock, dateBlock } from './meeting-date';

/** A list row's date block, computed once per meeting time. */
@Pipe({ name: 'dateBlock', standalone: false })
export class DateBlockPipe implements PipeTransform {
  transform(meetingTime: string): DateBlock {
    return dateBlock(meetingTime);
  }
}
