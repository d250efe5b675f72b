/** The tab screens in tab-bar order; `tabIndex` counts in it. */
export const TAB_PATHS = ['quests', 'map', 'wstep', 'info'] as const;
export type TabPath = (typeof TAB_PATHS)[number];

/** What a tab screen may ask of the tabs page that holds it. */
export abstract class TabsHost {
  abstract openTabOne(): void;
  abstract openTabTwo(): void;
  abstract openTabThree(): void;
  abstract openTabFour(): void;
}

/** The tab that a `tabIndex` opens under these flags (the same rule as `open`). */
export function tab_for_index(
  index: number,
  flags: { hideInfoTab: boolean; hideIntroTab: boolean },
): TabPath {
  const path = TAB_PATHS[index] ?? 'quests';
  if (path === 'wstep' && flags.hideIntroTab) return 'quests';
  if (path === 'info' && flags.hideInfoTab) return 'quests';
  return path;
}
