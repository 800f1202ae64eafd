import { initialize } from '@ionic/core/components';
import { defineCustomElement as app } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as nav } from '@ionic/core/components/ion-nav.js';
import { defineCustomElement as menu } from '@ionic/core/components/ion-menu.js';
import { defineCustomElement as header } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as footer } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as toolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineCustomElement as title } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as buttons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as button } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as content } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as list } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as item } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as label } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as icon } from 'ionicons/components/ion-icon.js';

/** Loads the framework components that the home screen does not need, once. */
let extras: Promise<void> | undefined;
export function ionicReady(): Promise<void> {
  return (extras ??= import('./ionic-extra').then((m) => m.defineExtras()));
}

/**
 * Every framework component the app uses is defined here or in ionic-extra.ts, overlays
 * included: a controller whose element was never defined waits forever without an error.
 * The home screen's components come first; the rest load right after start-up.
 */
export function setupIonic(): void {
  initialize({});
  for (const define of [app, nav, menu, header, footer, toolbar, title, buttons, button, content, list, item, label, icon]) define();
}
