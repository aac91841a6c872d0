import { test as base, expect, type Page } from '@playwright/test';
import { startStack, type RunningStack } from './start-stack';

export type Stack = Pick<RunningStack, 'url' | 'output'>;

// Each journey gets a stack and a database of its own: journeys change the demo data.
export const test = base.extend<{ stack: Stack }>({
  // eslint-disable-next-line no-empty-pattern -- the stack needs no other fixture
  stack: async ({}, use) => {
    const running = await startStack();
    await use(running);
    await running.stop();
  },
  baseURL: async ({ stack }, use) => use(stack.url),
});

export { expect };

export const DEMO = { email: 'demo@velmora.test', password: process.env.DEMO_PASSWORD ?? 'demo-pass-2026', name: 'Amina Wanjiru Otieno' };

/** A browser that passed onboarding earlier signs in with the demo account and reaches home. */
export async function signInToHome(page: Page): Promise<void> {
  await page.addInitScript(() => {
    if (!localStorage.getItem('velmora:onboarding')) localStorage.setItem('velmora:onboarding', '1');
  });
  await page.goto('/');
  await page.getByPlaceholder('Email').fill(DEMO.email);
  await page.getByPlaceholder('Password').fill(DEMO.password);
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Home' })).toBeVisible({ timeout: 10_000 });
}
