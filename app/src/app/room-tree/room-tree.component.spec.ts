import { TestBed } from '@angular/core/testing';
import { IonicModule } from '@ionic/angular';

import { DeviceService } from '../platform/device.service';
import { RoomTreeComponent } from './room-tree.component';
import { RoomTreeModule } from './room-tree.module';

/** The room tree as one side sees it, on a device or in a browser. */
function render(isDevice: boolean, role: 'host' | 'participant') {
  TestBed.configureTestingModule({
    imports: [IonicModule.forRoot(), RoomTreeModule],
    providers: [{ provide: DeviceService, useValue: { isDevice } }],
  });
  const fixture = TestBed.createComponent(RoomTreeComponent);
  fixture.componentRef.setInput('role', role);
  fixture.detectChanges();
  const root = fixture.nativeElement as HTMLElement;
  const room = root.querySelector('.qvm-room') as HTMLElement;
  return { root, room };
}

describe('the room tree on a device and in a browser', () => {
  it.each([
    // isDevice, role, the web's classes, a board toggle
    [true, 'host', [], false],
    [true, 'participant', [], false],
    [false, 'host', ['qvm-web', 'qvm-web-host'], true],
    [false, 'participant', ['qvm-web'], true],
  ] as const)(
    'on a device: %s, as %s: the room carries %j and a board toggle: %s',
    (isDevice, role, classes, toggle) => {
      const { root, room } = render(isDevice, role);
      const web = [...room.classList].filter((c) => c.startsWith('qvm-web'));
      expect(web).toEqual([...classes]);
      expect(root.querySelector('.qvm-board-toggle button') !== null).toBe(toggle);
      // The engine's elements are there either way: it finds them by id.
      for (const id of ['btn-share-screen', 'btn-attach-file', 'widget-container'])
        expect(root.querySelector(`#${id}`)).not.toBeNull();
    },
  );
});
