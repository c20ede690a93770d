import { CUSTOM_ELEMENTS_SCHEMA, Component, Input, OnInit, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonText } from '@ionic/angular/ion-text';
import { ModalController } from '@ionic/angular/modal-controller';
import { register } from 'swiper/element/bundle';

import { AppNav } from '../../shell/app-nav';
import { PageHeader } from '../../shell/page-header';
import { EntryDetailReply, PhotoRecord } from '../../../../contract/replies';
import { injectPageRequests } from '../../api/request-flow';
import { REQUESTS } from '../../api/requests';
import { DeviceStore } from '../../session/device-store';
import { LoadingOverlays } from '../../overlays/loading-overlays';
import { SESSION_KEY, SessionUser, parseSessionUser } from '../../session/session-user';
import { DetailCard, detailCardsFor } from '../../capture/photo-slots/photo-slots';
import { ImageFallbackDirective } from './image-fallback';
import { PhotoViewerComponent } from './photo-viewer';
import '../../shell/first-screen';

register();

export type { PhotoRecord };

export const NO_IMAGE = 'assets/imgs/no-image-found.png';

/** One entry's detail: its vehicle and driver, and its photographs by date. */
@Component({
  selector: 'page-vehicle-details-view',
  templateUrl: './entry-detail-page.html',
  styleUrl: './entry-detail-page.scss',
  imports: [
    PageHeader,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonText,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonButton,
    ImageFallbackDirective,
  ],
  // The photo viewer's modal: its controller (and ion-modal's code) comes with this page only.
  providers: [ModalController],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class EntryDetailPage implements OnInit {
  private readonly store = inject(DeviceStore);
  private readonly requests = injectPageRequests();
  private readonly overlays = inject(LoadingOverlays);
  private readonly nav = inject(AppNav);
  private readonly modals = inject(ModalController);

  readonly noImage = NO_IMAGE;

  vms: SessionUser | undefined = this.getUser();
  // The entry the list handed over: its id, its vehicle and its kind.
  @Input() det_id: unknown;
  @Input() vehicle_id: unknown;
  @Input() type: unknown;
  /** The gallery cards of the entry's kind; none for an unknown kind. */
  get cards(): readonly DetailCard[] {
    return detailCardsFor(this.type);
  }

  /** The entry as its detail reply gave it: its vehicle and driver, and its photo records, one per date. */
  readonly entry = signal<EntryDetailReply | undefined>(undefined);

  ngOnInit(): void {
    this.loadEntry(this.det_id, this.vehicle_id);
  }

  getUser(): SessionUser | undefined {
    return parseSessionUser(this.store.get(SESSION_KEY));
  }

  loadEntry(det_id: unknown, vehicle_id: unknown): void {
    this.requests.send(REQUESTS.entryDetail, {
      values: { det_id, vehicle_id },
      overlay: 'Loading vehicle detail..',
      // The page's own overlay; its close dismisses every loading overlay, as the shared one does.
      overlays: { open: (message) => void this.overlays.open(message), close: () => this.overlays.closeAll() },
      success: (entry) => this.entry.set(entry),
    });
  }

  /**
   * The stored photograph's address: the reply's prefix followed directly by the file name. With
   * no name there is nothing to ask the server for: the meter's card shows its stand-in at once,
   * another card what a picture that failed to load shows.
   */
  photoSource(record: PhotoRecord, card: DetailCard): string | null {
    const fileName = record[card.field];
    if (fileName === undefined || fileName === null || fileName === '') return card.fallback ? NO_IMAGE : null;
    return `${this.entry()?.image_url ?? ''}${String(fileName)}`;
  }

  /** Full screen shows what the card shows, the stand-in picture included. */
  async openViewer(event: Event, label: string, record: PhotoRecord): Promise<void> {
    const img = (event.currentTarget as HTMLElement | null)?.querySelector('img');
    // A slide with no photograph has nothing to show full screen.
    if (!img?.getAttribute('src')) return;
    const title = `${label} · ${record.created_date}`;
    const modal = await this.modals.create({
      component: PhotoViewerComponent,
      componentProps: { src: img?.src ?? '', title },
      cssClass: 'photo-viewer-modal',
      htmlAttributes: { 'aria-label': title },
    });
    await modal.present();
  }

  pagePop(): void {
    void this.nav.pop();
  }
}
