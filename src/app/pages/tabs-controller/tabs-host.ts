import { tr_marker } from '../../shell/translation';

/** The tab screens in tab-bar order; `tabIndex` counts in it. */
export const TAB_PATHS = ['quests', 'map', 'wstep', 'info'] as const;
export type TabPath = (typeof TAB_PATHS)[number];

export type TabFlag = 'hideInfoTab' | 'hideIntroTab';

export interface TabSpec {
  readonly path: TabPath;
  /** Its message id, on the tab bar and in the side menu. */
  readonly title: string;
  readonly icon: string;
  /** Its side-menu row's name in the page (data-menu). */
  readonly menu: string;
  /** The flag that hides it from players; a hidden tab is no route at all. */
  readonly hidden_by?: TabFlag;
}

/**
 * The one table of the tabs: the bar, the routes and the side menu's tab rows are made from
 * it, so a tab is added or changed here alone (its screen's loader sits in `tabs.routes.ts`).
 */
export const TABS: readonly TabSpec[] = [
  { path: 'quests', title: tr_marker('Quests'), icon: 'trophy-outline', menu: 'quests' },
  { path: 'map', title: tr_marker('Map'), icon: 'locate-outline', menu: 'map' },
  {
    path: 'wstep',
    title: tr_marker('Intro'),
    icon: 'book-outline',
    menu: 'intro',
    hidden_by: 'hideIntroTab',
  },
  {
    path: 'info',
    title: tr_marker('Info'),
    icon: 'help-buoy-outline',
    menu: 'info',
    hidden_by: 'hideInfoTab',
  },
];

/** Whether players are shown the tab under these flags. */
export function tab_shown(tab: TabSpec, flags: Readonly<Record<TabFlag, boolean>>): boolean {
  return tab.hidden_by === undefined || !flags[tab.hidden_by];
}

/** What a tab screen may ask of the tabs page that holds it. */
export abstract class TabsHost {
  abstract openTabOne(): void;
  abstract openTabTwo(): void;
  abstract openTabThree(): void;
  abstract openTabFour(): void;
}

/** The tab that a `tabIndex` opens under these flags: a hidden one opens the first. */
export function tab_for_index(index: number, flags: Readonly<Record<TabFlag, boolean>>): TabPath {
  const tab = TABS[index];
  return tab && tab_shown(tab, flags) ? tab.path : 'quests';
}
