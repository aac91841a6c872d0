/*
 * Spells out the drawer's entries as strings, main menu before info menu, and compares them for an
 * ordinary screen, for the claims screen with its exceptions, and for two screens that borrow
 * another screen's highlight.
 */
import { describe, expect, it } from 'vitest';
import type { ScreenName } from '../screen-names';
import { drawerMenus } from './menu';

/**
 * Seen from `profile`, the dashboard entry becomes 'Home:current,move': the "current," part
 * appears only when the flag is set, and the action closes the string.
 */
function summary(screen: ScreenName): string[] {
  const { main, info } = drawerMenus(screen);
  return [...main, ...info].map((e) => `${e.label}:${e.current ? 'current,' : ''}${e.action}`);
}

describe('drawer menus', () => {
  it('on most screens: the own entry is current and does nothing, the rest move', () => {
    expect(summary('accounts')).toEqual([
      'Home:move',
      'Accounts:current,none',
      'Providers:move',
      'Benefits:move',
      'Claims:move',
      'Treatments:move',
      'Help & Support:move',
      'Feedback:move',
      'About App:move',
    ]);
  });

  it('on the claims screen: "Claims" current, a call for support, a dead "Feedback"', () => {
    expect(summary('bills')).toEqual([
      'Home:move',
      'Accounts:move',
      'Providers:move',
      'Benefits:move',
      'Claims:current,none',
      'Treatments:move',
      'Help & Support:call',
      'Feedback:none',
      'About App:move',
    ]);
  });

  it.each([
    ['faqs', 'Help & Support:current,move'],
    ['profile', 'Home:current,move'],
  ] as const)("on %s another screen's entry is highlighted and still moves", (screen, expected) => {
    expect(summary(screen)).toContain(expected);
    // Counts the highlights, since the check above would still pass if a second entry were marked.
    expect(summary(screen).filter((s) => s.includes('current'))).toHaveLength(1);
  });
});
