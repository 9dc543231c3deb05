/*
 * Declares the meeting list page with its date pipe and mounts the page on an empty child path,
 * leaving the address to the route that loads it.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { RouterModule } from '@angular/router';
import { IonicModule } from '@ionic/angular';

import { DateBlockPipe } from '../date-block.pipe';
import { DeshboardPage } from './deshboard.page';

@NgModule({
  imports: [
    CommonModule,
    IonicModule,
    RouterModule.forChild([{ path: '', component: DeshboardPage }]),
  ],
  declarations: [DeshboardPage, DateBlockPipe],
})
export class DeshboardPageModule {}
