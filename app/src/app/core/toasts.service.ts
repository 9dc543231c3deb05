import { Injectable, inject } from '@angular/core';
import { ToastController } from '@ionic/angular';

export const TOAST_MS = 3000;

export type ToastColor = 'success' | 'danger' | 'medium' | undefined;

function escapeMarkup(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Every toast of the app. Ionic renders toast messages as markup (the
 * validation toast needs its line breaks), so a text from the backend or a
 * user is escaped here and always shows as the text it is.
 */
@Injectable({ providedIn: 'root' })
export class Toasts {
  private readonly controller = inject(ToastController);
  /** Toasts presented since the last `dismissAll`; a few at most between two room screens. */
  private readonly open = new Set<HTMLIonToastElement>();
  /** Counts `dismissAll` calls, so that a toast still being made when one came never shows. */
  private generation = 0;

  /** Shows `text` as plain text. */
  show(text: string, color?: ToastColor, durationMs = TOAST_MS): Promise<void> {
    return this.present(escapeMarkup(text), color, durationMs);
  }

  /** Shows our own markup; never pass it anything that came from outside. */
  showMarkup(markup: string, color?: ToastColor, durationMs = TOAST_MS): Promise<void> {
    return this.present(markup, color, durationMs);
  }

  /** Ends every toast shown or on its way, as when a screen that they would cover opens. */
  async dismissAll(): Promise<void> {
    this.generation += 1;
    const open = [...this.open];
    this.open.clear();
    // A toast that already went answers its dismissal with false; nothing to tell apart.
    await Promise.all(open.map((toast) => toast.dismiss()));
  }

  private async present(message: string, color: ToastColor, duration: number): Promise<void> {
    const generation = this.generation;
    const toast = await this.controller.create({ message, color, duration });
    if (generation !== this.generation) {
      toast.remove();
      return;
    }
    this.open.add(toast);
    await toast.present();
  }
}
