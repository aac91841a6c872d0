import type { IconName } from '../icons';
import type { ScreenName } from '../screen-names';

export interface MenuEntry {
  label: string;
  icon: IconName;
  target: ScreenName;
  /** Shown as the current entry. */
  current: boolean;
  /** What a tap does: move to `target`, call the support line, or nothing. */
  action: 'move' | 'call' | 'none';
}

const MAIN: [string, IconName, ScreenName][] = [
  ['Home', 'home', 'dashboard'],
  ['Accounts', 'card', 'accounts'],
  ['Providers', 'location', 'providers'],
  ['Benefits', 'shield', 'benefits'],
  ['Claims', 'receipt', 'bills'],
  ['Treatments', 'medical', 'treatments'],
];

const INFO: [string, IconName, ScreenName][] = [
  ['Help & Support', 'help', 'support'],
  ['Feedback', 'chat', 'feedback'],
  ['About App', 'info', 'about'],
];

/** Which entry shows as current; on `faqs` and `profile` it is another screen's entry. */
function highlighted(screen: ScreenName): ScreenName {
  if (screen === 'faqs') return 'support';
  if (screen === 'profile') return 'dashboard';
  return screen;
}

function entry(screen: ScreenName, [label, icon, target]: [string, IconName, ScreenName]): MenuEntry {
  let action: MenuEntry['action'] = target === screen ? 'none' : 'move';
  if (screen === 'bills' && target === 'support') action = 'call';
  if (screen === 'bills' && target === 'feedback') action = 'none';
  return { label, icon, target, current: highlighted(screen) === target, action };
}

/**
 * The drawer's two menus as they are on `screen`. "Claims" is on every screen's drawer: listed only
 * on its own screen, as once planned, it could never be reached.
 */
export function drawerMenus(screen: ScreenName): { main: MenuEntry[]; info: MenuEntry[] } {
  return {
    main: MAIN.map((e) => entry(screen, e)),
    info: INFO.map((e) => entry(screen, e)),
  };
}
