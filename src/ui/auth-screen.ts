import { ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { AuthField } from './auth-field/auth-field';
import { SiteLinks } from './site-links';
import { SocialButtons } from './social-buttons/social-buttons';

/** What the log-in and registration screens are drawn with. */
export const AUTH_SCREEN_IMPORTS = [
  ReactiveFormsModule,
  IonContent,
  IonButton,
  AuthField,
  SocialButtons,
  SiteLinks,
];
