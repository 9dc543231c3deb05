import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonicModule } from '@ionic/angular';

import { RoomTreeComponent } from './room-tree.component';

@NgModule({
  imports: [CommonModule, IonicModule],
  declarations: [RoomTreeComponent],
  exports: [RoomTreeComponent],
})
export class RoomTreeModule {}
