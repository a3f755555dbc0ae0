import type { PageName } from '../platform/navigation/definitions.js';

/** One row of the side-menu page table. */
export interface PageEntry {
  title: string;
  name: string;
  component: PageName;
  index: number;
  icon: string;
}

/** The side menu's page items, in menu order. */
export const MENU_PAGES: readonly PageEntry[] = [
  { title: 'Accueil', name: 'page-home', component: 'HomePage', index: 0, icon: 'home' },
  { title: 'Questionnaire pré-don', name: 'test-page', component: 'TestPage', index: 1, icon: 'help' },
  { title: 'Profil', name: 'don-page', component: 'DonPage', index: 2, icon: 'person' },
  { title: 'Urgences', name: 'not-page', component: 'NotPage', index: 3, icon: 'medkit' },
];
