/*
 * Gathers Ionic element definers and icon data, and registers them all in one synchronous call.
 * ionicReady() in ionic.ts reaches this module through a dynamic import and keeps the resulting
 * promise, so the work is shared by later callers. The modal controller awaits that promise before
 * it creates a modal, because the element must be defined by then. A static import of this module
 * from start-up code would pull these components and icons into the initial load.
 */
import { defineCustomElement as backButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as itemDivider } from '@ionic/core/components/ion-item-divider.js';
import { defineCustomElement as note } from '@ionic/core/components/ion-note.js';
import { defineCustomElement as thumbnail } from '@ionic/core/components/ion-thumbnail.js';
import { defineCustomElement as input } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as radioGroup } from '@ionic/core/components/ion-radio-group.js';
import { defineCustomElement as radio } from '@ionic/core/components/ion-radio.js';
import { defineCustomElement as select } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as selectOption } from '@ionic/core/components/ion-select-option.js';
import { defineCustomElement as range } from '@ionic/core/components/ion-range.js';
import { defineCustomElement as card } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as checkbox } from '@ionic/core/components/ion-checkbox.js';
import { defineCustomElement as loading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as toast } from '@ionic/core/components/ion-toast.js';
import { defineCustomElement as actionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement as alert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as modal } from '@ionic/core/components/ion-modal.js';
import { addIcons } from 'ionicons';
import {
  add,
  addCircleOutline,
  americanFootball,
  arrowBack,
  arrowForward,
  basketball,
  beer,
  bluetooth,
  boat,
  build,
  call,
  camera,
  card as cardIcon,
  checkmark,
  chevronForward,
  close,
  create,
  ellipsisVertical,
  eye,
  female,
  flask,
  football,
  helpCircle,
  images,
  lockClosed,
  logOut,
  mail,
  male,
  paperPlane,
  person,
  pricetag,
  refresh,
  removeCircleOutline,
  trash,
  volumeHigh,
  volumeMute,
  wallet,
  wifi,
} from 'ionicons/icons';

/** Components and icons beyond the home screen's, loaded after start-up (see ionic.ts). */
export function defineExtras(): void {
  // Importing a definer registers nothing by itself; the tag becomes a working element when the
  // function is called here. A further component therefore needs both an import above and an entry
  // in this list.
  for (const define of [
    backButton,
    itemDivider,
    note,
    thumbnail,
    input,
    radioGroup,
    radio,
    select,
    selectOption,
    range,
    card,
    checkbox,
    loading,
    toast,
    actionSheet,
    alert,
    modal,
  ])
    define();
  // Each key is the name an ion-icon looks up, so hyphenated names are spelled out while one-word
  // names use the shorthand. The card picture is imported as cardIcon because card already names
  // the component's definer above, yet it is still registered as "card".
  addIcons({
    add,
    'add-circle-outline': addCircleOutline,
    'american-football': americanFootball,
    'arrow-back': arrowBack,
    'arrow-forward': arrowForward,
    basketball,
    beer,
    bluetooth,
    boat,
    build,
    call,
    camera,
    card: cardIcon,
    checkmark,
    'chevron-forward': chevronForward,
    close,
    create,
    'ellipsis-vertical': ellipsisVertical,
    eye,
    female,
    flask,
    football,
    'help-circle': helpCircle,
    images,
    'lock-closed': lockClosed,
    'log-out': logOut,
    mail,
    male,
    'paper-plane': paperPlane,
    person,
    pricetag,
    refresh,
    'remove-circle-outline': removeCircleOutline,
    trash,
    'volume-high': volumeHigh,
    'volume-mute': volumeMute,
    wallet,
    wifi,
  });
}
