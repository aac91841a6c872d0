import type { Page } from '@playwright/test';
import { expectAccessible } from './accessible';
import { envelope, expect, routeDialCode, startScreen, test, typeCode, type App } from './fixtures';

/** A control as laid out on the page, before any focus scrolls it. */
interface Control {
  key: string;
  top: number;
  bottom: number;
  left: number;
}

interface Stop {
  key: string | null;
  /** The focused element draws an outline or a shadow. */
  ring: boolean;
}

/** Every control a keyboard should reach on the screen showing, marked and measured in page coordinates. */
async function controls(page: Page): Promise<Control[]> {
  return page.evaluate(() => {
    // A group that is one stop (the code boxes) leaves its other members out of the order.
    const selector = ':is(a[href], button, input:not([type="hidden"]), select, textarea, [tabindex]):not([tabindex="-1"])';
    const screen = document.querySelector('.vm-screen:not([hidden])') ?? document.body;
    return [...screen.querySelectorAll<HTMLElement>(selector)]
      .filter((el) => !(el as HTMLButtonElement).disabled && el.checkVisibility({ checkVisibilityCSS: true }) && el.getClientRects().length > 0)
      .map((el, i) => {
        el.dataset.kb = String(i);
        const rect = el.getBoundingClientRect();
        let scrolled = 0;
        for (let p = el.parentElement; p; p = p.parentElement) scrolled += p.scrollTop;
        const label = el.getAttribute('aria-label') ?? el.getAttribute('placeholder') ?? el.textContent?.trim() ?? '';
        return { key: `${i} ${el.tagName.toLowerCase()} "${label.slice(0, 40)}"`, top: rect.top + scrolled, bottom: rect.bottom + scrolled, left: rect.left };
      });
  });
}

/** Presses Tab until focus comes back to where it started, recording each stop. */
async function tabThrough(page: Page, limit: number): Promise<Stop[]> {
  const stops: Stop[] = [];
  // Tabbing starts from the top of the page, wherever the screen put the focus.
  await page.evaluate(() => {
    const start = document.createElement('div');
    start.tabIndex = -1;
    start.id = 'kb-start';
    document.body.prepend(start);
    start.focus();
  });
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const stop = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      if (!el || el === document.body) return { key: null, ring: false };
      const style = getComputedStyle(el);
      const outlined = style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0;
      return {
        key: el.dataset.kb ?? `unmarked ${el.tagName.toLowerCase()}.${el.className}`,
        ring: el.matches(':focus-visible') && (outlined || style.boxShadow !== 'none'),
      };
    });
    if (stops.some((s) => s.key === stop.key)) break;
    stops.push(stop);
  }
  await page.evaluate(() => document.getElementById('kb-start')?.remove());
  return stops;
}

/**
 * Tabbing reaches every control once, each with a visible focus ring, in the order they are seen:
 * top to bottom, and left to right within a row.
 */
async function expectKeyboardOrder(page: Page): Promise<void> {
  await expectAccessible(page);
  const all = await controls(page);
  const byKey = new Map(all.map((c) => [c.key.split(' ')[0], c]));
  const stops = (await tabThrough(page, all.length + 3)).filter((s) => s.key !== null);
  expect(stops.map((s) => byKey.get(s.key!)?.key ?? s.key).sort()).toEqual(all.map((c) => c.key).sort());
  expect(stops.filter((s) => !s.ring).map((s) => byKey.get(s.key!)?.key ?? s.key)).toEqual([]);
  const seen = stops.map((s) => byKey.get(s.key!)!);
  const outOfOrder = seen.slice(1).filter((b, i) => {
    const a = seen[i]!;
    const sameRow = b.top < a.bottom && a.top < b.bottom;
    return sameRow ? b.left <= a.left : b.top < a.top;
  });
  expect(outOfOrder.map((c) => c.key)).toEqual([]);
}

async function atSignIn(app: App): Promise<void> {
  await app.seed({ onboarding: '1' });
  await app.open();
  await expect(app.page.getByRole('heading', { name: 'Sign In' })).toBeVisible();
}

const SCREENS: [string, (app: App) => Promise<void>][] = [
  ['sign-in', atSignIn],
  [
    'registration',
    async (app) => {
      await routeDialCode(app.page, { country_calling_code: '+254' });
      await atSignIn(app);
      await app.page.getByRole('button', { name: 'Sign Up' }).click();
      await expect(app.page.getByRole('heading', { name: 'Sign Up' })).toBeVisible();
      // The confirmation opens once there is a password to confirm.
      await app.page.getByLabel('Password', { exact: true }).pressSequentially('savanna2026');
    },
  ],
  [
    'recovery: the address',
    async (app) => {
      await atSignIn(app);
      await app.page.getByRole('button', { name: 'Forgot Password?' }).click();
      await expect(app.page).toHaveURL(/#reset_password$/);
    },
  ],
  [
    'recovery: the code',
    async (app) => {
      await app.seed({
        onboarding: '1',
        password_recovery_option: 'phone',
        password_recovery_value: '+254712345678',
        password_recovery_value_encry: '+25471****678',
      });
      await app.open();
      await expect(app.page.getByRole('heading', { name: 'Sign In' })).toBeVisible();
      await startScreen(app.page, 'change_password');
      await expect(app.page.locator('#password_reset_email')).toHaveText('+25471****678');
    },
  ],
  [
    'recovery: the new password',
    async (app) => {
      app.central('/otp/reset_pass', (fields) => (fields.get('action') === 'verify_reset_code' ? envelope(200) : envelope(500, { message: 'unscripted' })));
      await app.seed({
        onboarding: '1',
        password_recovery_option: 'phone',
        password_recovery_value: '+254712345678',
        password_recovery_value_encry: '+25471****678',
      });
      await app.open();
      await expect(app.page.getByRole('heading', { name: 'Sign In' })).toBeVisible();
      await startScreen(app.page, 'change_password');
      await typeCode(app.page, '5093');
      await app.page.getByRole('button', { name: 'Verify Code' }).click();
      await expect(app.page.getByPlaceholder('New Password')).toBeVisible();
      await app.page.getByPlaceholder('New Password').pressSequentially('savanna2026');
    },
  ],
];

for (const [name, open] of SCREENS) {
  test(`keyboard only, ${name}: every control in the order seen, each with a focus ring`, async ({ app, page }) => {
    await open(app);
    await expectKeyboardOrder(page);
  });
}
