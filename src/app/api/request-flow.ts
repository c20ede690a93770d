import { DestroyRef, Injectable, Injector, inject } from '@angular/core';

import { AppServices } from '../services/app-services';
import { SessionEnding } from '../session/session-ending';
import { ApiClient, logTransportFailure } from './api-client';
import { isSuccess, readReply, Reply } from './reply';
import { textOf } from '../../../contract/reply-checks';
import { ApiRequest } from './requests';

/** A loading overlay: the shared one, or a screen's own. */
export interface Overlay {
  open(message: string): void;
  close(): void;
  /** How much of the request has been sent, for an overlay that can show it. */
  sent?(sent: number, total: number): void;
}

/** Where the user is told of a refusal, a failure or a success; the shared alerts unless a screen keeps its own. */
export interface Feedback {
  errorAlert(message: string): void;
  successAlert?(message: string): void;
  toaster?(message: string): unknown;
}

/** One sending of an operation, as a screen asks for it. */
export interface Sending<T> {
  /** The request fields; `user_id` is always the signed-in user's, read when the request goes out. */
  values?: Readonly<Record<string, unknown>>;
  /** The text of the loading overlay; without it none is shown. */
  overlay?: string;
  overlays?: Overlay;
  feedback?: Feedback;
  /** A reply its operation's check accepts with a true `status`. */
  success?(reply: T): void;
  /** A refusal, or a reply its check refuses. */
  refusal?(): void;
  /** After any end, also a reply that cannot be read and a page that has been left. */
  settled?(): void;
}

/** Told for a successful reply that lacks what the screen needs. */
export const UNREADABLE_REPLY = 'The server sent an answer the app cannot read. Please try again.';

/**
 * The one way every screen talks to the server: the overlay, the post, the reply read and checked
 * by the operation's check, the refusal or failure shown as the operation declares, and the
 * screen's own handling skipped once the screen has been left.
 */
@Injectable({ providedIn: 'root' })
export class RequestFlow {
  private readonly api = inject(ApiClient);
  private readonly app = inject(AppServices);
  private readonly injector = inject(Injector);

  send<T>(request: ApiRequest<T>, sending: Sending<T>, hasLeft: () => boolean = () => false): void {
    const user = this.app.getUser();
    const values: Record<string, unknown> = { ...sending.values };
    if (request.operation.fields.includes('user_id')) {
      // Nobody signed in: the sign-in page covers the screen and nothing is asked for anybody.
      if (!user) return void sending.settled?.();
      values['user_id'] = user.id;
    }
    let overlay: Overlay | undefined;
    if (sending.overlay !== undefined) {
      overlay = sending.overlays ?? this.sharedOverlay();
      overlay.open(sending.overlay);
    }
    const feedback = sending.feedback ?? this.app;
    const shown = overlay;
    const onUpload = request.showsUpload && shown?.sent ? (sent: number, total: number) => shown.sent?.(sent, total) : undefined;

    (onUpload ? this.api.post(request.operation, values, onUpload) : this.api.post(request.operation, values)).then(
      (text) => {
        try {
          overlay?.close();
          const reply = readReply(text);
          if (this.endsSession(reply, user?.id)) return;
          const checked = isSuccess(reply) ? request.check(reply) : undefined;
          if (checked === undefined) {
            if (request.failures === 'shown') feedback.errorAlert(isSuccess(reply) ? UNREADABLE_REPLY : textOf(reply.message));
            if (!hasLeft()) sending.refusal?.();
            return;
          }
          const message = textOf(reply.message);
          if (request.successMessage === 'alert') feedback.successAlert?.(message);
          if (request.successMessage === 'toast') feedback.toaster?.(message);
          if (!hasLeft()) sending.success?.(checked);
        } finally {
          sending.settled?.();
        }
      },
      (error: unknown) => {
        try {
          overlay?.close();
          logTransportFailure(error);
          if (request.failures === 'shown' && request.notReached) feedback.errorAlert(request.notReached);
        } finally {
          sending.settled?.();
        }
      },
    );
  }

  private sharedOverlay(): Overlay {
    return {
      open: (message) => this.app.loader(message),
      close: () => this.app.loaderClose(),
      sent: (sent, total) => this.app.loaderSent(sent, total),
    };
  }

  /**
   * The reference server marks the refusal of a session it no longer knows. The user who sent the
   * request is signed out as "LogOut" does it, and the message shows over the sign-in page. A
   * reply for a user who has signed out since, or been replaced by another, changes nothing.
   */
  private endsSession(reply: Reply, sentFor: unknown): boolean {
    if (isSuccess(reply) || reply['session'] !== 'ended') return false;
    const now = this.app.getUser();
    if (!now || sentFor === undefined || now.id !== sentFor) return false;
    const message = textOf(reply.message);
    void this.injector
      .get(SessionEnding)
      .signOut()
      .then(() => this.app.errorAlert(message));
    return true;
  }
}

/** The requests of one page: replies that come after the page was left reach nothing on it. */
export class PageRequests {
  private left = false;

  constructor(private readonly flow: RequestFlow) {}

  get hasLeft(): boolean {
    return this.left;
  }

  leave(): void {
    this.left = true;
  }

  /** The page's handlers set signals, so the page is drawn again without being told. */
  send<T>(request: ApiRequest<T>, sending: Sending<T>): void {
    this.flow.send(request, sending, () => this.left);
  }
}

/** A page's requests, left when the page is destroyed. */
export function injectPageRequests(): PageRequests {
  const requests = new PageRequests(inject(RequestFlow));
  inject(DestroyRef).onDestroy(() => requests.leave());
  return requests;
}
