// The side menu's elements and icons, loaded once the first page shows: no first screen needs them.
import { defineCustomElement as defineFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineMenu } from '@ionic/core/components/ion-menu.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { addIcons } from 'ionicons';
import { hammer, help, home, medical, medkit, person } from './menu-icons.js';

for (const define of [defineMenu, defineFooter, defineList, defineItem, defineLabel, defineIcon]) define();
addIcons({ hammer, help, home, medical, medkit, person });
