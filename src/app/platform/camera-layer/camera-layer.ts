import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  DOCUMENT,
  ElementRef,
  OnDestroy,
  ViewChild,
  inject,
  signal,
} from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';

import { cameraFailureText } from './camera-failure';
import { fittedJpeg } from './fitted-jpeg';

addIcons({ close });

/** Above the app's own back-button handling, so a back press closes the camera and nothing under it. */
const BACK_BUTTON_PRIORITY = 10_001;

/** The back camera where there is one; a picture large enough to fit into 700 × 700 at full size. */
const VIDEO: MediaTrackConstraints = { facingMode: { ideal: 'environment' }, width: { ideal: 1920 }, height: { ideal: 1080 } };

/** The user closed the camera without a photograph. */
export class CameraClosed extends Error {
  constructor() {
    super('The camera was closed without a photo');
    this.name = 'CameraClosed';
  }
}

type Stage = 'starting' | 'live' | 'taken' | 'failed';

interface BackButtonEvent extends Event {
  detail: { register(priority: number, handler: () => void): void };
}

/**
 * The browser's camera: a live picture over the whole screen, "Take photo", then the still with
 * "Retake" and "Use photo"; "Close" at any time. Only the camera gives a picture: there is no
 * gallery and no file. When the camera is refused or missing the layer says so and only closes.
 * `result` resolves with the Base64 JPEG of the photograph used and rejects when the layer closes
 * without one.
 */
@Component({
  selector: 'app-camera-layer',
  templateUrl: './camera-layer.html',
  styleUrl: './camera-layer.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonIcon],
  host: {
    role: 'dialog',
    'aria-modal': 'true',
    'aria-label': 'Camera',
    '(keydown.escape)': 'close()',
  },
})
export class CameraLayer implements AfterViewInit, OnDestroy {
  private readonly document = inject(DOCUMENT);
  // Decorator queries and the view hook rather than signal queries and afterNextRender: the bundler
  // puts Angular's core, which the first screen loads, in one piece, so an API used only here would
  // add its code to the first screen's.
  @ViewChild('video', { static: true }) private videoRef!: ElementRef<HTMLVideoElement>;
  @ViewChild('closeButton', { static: true }) private closeButton!: ElementRef<HTMLButtonElement>;

  readonly stage = signal<Stage>('starting');
  readonly failure = signal('');
  /** The photograph just taken, as a data URL, while it waits for "Retake" or "Use photo". */
  readonly still = signal('');

  private stream: MediaStream | undefined;
  private error: unknown;
  private settle!: { resolve(base64: string): void; reject(error: unknown): void };
  readonly result = new Promise<string>((resolve, reject) => (this.settle = { resolve, reject }));

  private readonly onBack = (event: Event) => (event as BackButtonEvent).detail.register(BACK_BUTTON_PRIORITY, () => this.close());

  constructor() {
    this.document.addEventListener('ionBackButton', this.onBack);
  }

  ngAfterViewInit(): void {
    this.closeButton.nativeElement.focus();
    void this.start();
  }

  private async start(): Promise<void> {
    const media = this.document.defaultView?.navigator.mediaDevices;
    try {
      if (!media?.getUserMedia) throw Object.assign(new Error('This browser offers no camera'), { name: 'NoCameraApi' });
      const stream = await media.getUserMedia({ video: VIDEO, audio: false });
      if (this.stage() !== 'starting') return void stopAll(stream);
      this.stream = stream;
      const video = this.videoRef.nativeElement;
      video.srcObject = stream;
      await video.play();
      this.stage.set('live');
    } catch (error: unknown) {
      if (this.stage() !== 'starting') return;
      this.error = error;
      this.failure.set(cameraFailureText(error));
      this.stage.set('failed');
    }
  }

  take(): void {
    const video = this.videoRef.nativeElement;
    const base64 = fittedJpeg(video, video.videoWidth, video.videoHeight, this.document);
    video.pause();
    this.still.set(`data:image/jpeg;base64,${base64}`);
    this.stage.set('taken');
  }

  retake(): void {
    this.still.set('');
    this.stage.set('live');
    void this.videoRef.nativeElement.play();
  }

  use(): void {
    const base64 = this.still().slice('data:image/jpeg;base64,'.length);
    this.finish();
    this.settle.resolve(base64);
  }

  close(): void {
    this.finish();
    this.settle.reject(this.error ?? new CameraClosed());
  }

  ngOnDestroy(): void {
    this.finish();
    this.settle.reject(new CameraClosed());
  }

  private finish(): void {
    this.document.removeEventListener('ionBackButton', this.onBack);
    if (this.stage() === 'starting') this.stage.set('failed');
    if (this.stream) stopAll(this.stream);
    this.stream = undefined;
  }
}

function stopAll(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}
