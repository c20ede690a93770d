/*
 * Declares a side menu that keeps no state of its own: the parent passes in the entries and the
 * version, and the user's choices go back up as two events. The shell's entry type is imported as
 * a type only, so it is erased and adds no import of the shell at run time.
 */
import { Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { home } from 'ionicons/icons';

import type { MenuEntry } from '../app-shell';
import '../first-screen';

// Runs once as the module loads, before a menu can be drawn; ion-icon then finds the drawing by
// its name.
addIcons({ home });

/** The side menu of the shell: its pages, "LogOut" and the app version. The shell acts on the choices. */
@Component({
  selector: 'app-menu',
  templateUrl: './app-menu.html',
  styleUrl: './app-menu.scss',
  imports: [IonMenu, IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonIcon, IonLabel, IonFooter, IonButton],
})
export class AppMenu {
  /**
   * Required: reading it before the parent has bound it throws.
   */
  readonly pages = input.required<MenuEntry[]>();
  readonly version = input.required<string>();
  readonly pageChosen = output<MenuEntry>();
  readonly logoutChosen = output<void>();
}
