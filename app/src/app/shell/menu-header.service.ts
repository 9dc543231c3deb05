import { Injectable, signal } from '@angular/core';

/**
 * The two labels at the top of the side menu. They keep their first texts
 * until the my-meetings screen fills them from the stored profile.
 */
@Injectable({ providedIn: 'root' })
export class MenuHeader {
  readonly userName = signal('UserName');
  readonly emailId = signal('UserEmail ');

  show(userName: string, emailId: string): void {
    this.userName.set(userName);
    this.emailId.set(emailId);
  }
}
