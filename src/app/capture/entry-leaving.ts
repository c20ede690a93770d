import { inject } from '@angular/core';

import { AlertController } from '../overlays/overlay-controllers';
import { Leave, injectLeaveGuard } from '../shell/leaving/leave-guards';
import type { PhotoValues } from './photo-slots/photo-values';

/** The answer that leaves the form; any other way the question closes keeps it. */
const DISCARD = 'destructive';

/** "1 photograph will be lost.", "3 photographs will be lost." */
export function photographsLost(count: number): string {
  return `${count} ${count === 1 ? 'photograph' : 'photographs'} will be lost.`;
}

/** The question on its way or on screen; `closed` once a press has closed it. */
interface Question {
  readonly alert: Promise<HTMLIonAlertElement>;
  closed: boolean;
}

/**
 * What leaving an entry form does, by going back or by a menu entry. A form with no photograph
 * leaves at once. One holding photographs asks first ("Discard this entry?"), since they cannot be
 * had again without retaking them, and on "Discard" leaves the way the user asked; a second press
 * while the question shows closes it and keeps the form. While the entry is being sent the form
 * stays, so that its outcome shows as it would have without the press. Made as a field of the
 * form, in its injection context.
 */
export class EntryLeaving {
  private readonly alerts = inject(AlertController);
  private question: Question | undefined;

  constructor(
    private readonly photos: PhotoValues,
    private readonly sending: () => boolean,
  ) {
    injectLeaveGuard((leave) => this.mayLeave(leave));
  }

  /** True to leave now; false to stay, also while the question is asked: "Discard" then runs `leave`. */
  mayLeave(leave: Leave): boolean {
    if (this.sending()) return false;
    if (this.question) {
      this.keepEditing(this.question);
      return false;
    }
    const taken = this.photos.slots.filter((slot) => this.photos.of(slot) !== undefined).length;
    if (taken === 0) return true;
    void this.ask(taken, leave);
    return false;
  }

  private async ask(taken: number, leave: Leave): Promise<void> {
    const question: Question = {
      alert: this.alerts.create({
        header: 'Discard this entry?',
        message: photographsLost(taken),
        cssClass: 'leave-question',
        buttons: [
          { text: 'Keep editing', role: 'cancel' },
          { text: 'Discard', role: DISCARD },
        ],
      }),
      closed: false,
    };
    this.question = question;
    try {
      const alert = await question.alert;
      // A second press may have come while the question was on its way, or while it was being shown.
      if (question.closed) return alert.remove();
      const dismissed = alert.onDidDismiss();
      await alert.present();
      if (question.closed) await alert.dismiss();
      const { role } = await dismissed;
      if (role === DISCARD) await leave();
    } finally {
      if (this.question === question) this.question = undefined;
    }
  }

  private keepEditing(question: Question): void {
    if (question.closed) return;
    question.closed = true;
    void question.alert.then((alert) => alert.dismiss()).catch(() => undefined);
  }
}
