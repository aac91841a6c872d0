/*
 * Sends one feedback through the app's form and then reads it back with the operators' command
 * line, run as a separate process. The two sides meet only in a SQLite file inside a temporary
 * directory, whose path goes to both the stack and the command. The stack is started here rather
 * than taken from a fixture, so the test also stops it and removes the directory.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { startStack } from './start-stack';
import { DEMO } from './stack';

/**
 * Working directory of the operator command, whose script path is given relative to it.
 */
const REPO = path.resolve(import.meta.dirname, '..');

test('feedback sent from the app reaches the operators: "feedback list" prints it with its member and rating', async ({ page }) => {
  const dir = mkdtempSync(path.join(tmpdir(), 'velmora-feedback-'));
  // A database of the journey's own naming, so the operator command can open the one the stack writes.
  const database = path.join(dir, 'velmora.sqlite');
  const stack = await startStack({ DATABASE_URL: database });
  try {
    await page.addInitScript(() => {
      if (!localStorage.getItem('velmora:onboarding')) localStorage.setItem('velmora:onboarding', '1');
    });
    await page.goto(`${stack.url}/`);
    await page.getByPlaceholder('Email').fill(DEMO.email);
    await page.getByPlaceholder('Password').fill(DEMO.password);
    await page.getByRole('button', { name: 'Sign In', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Home' })).toBeVisible({ timeout: 10_000 });

    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByRole('navigation', { name: 'Main Navigation' }).getByRole('button', { name: 'Feedback', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Feedback' })).toBeVisible();
    await page.getByRole('radiogroup', { name: 'Rate your recent experience' }).getByRole('radio', { name: '2 stars', exact: true }).check();
    // The line break is deliberate: the printed list is checked below for both lines, each with
    // its own indent.
    await page.getByRole('textbox', { name: 'Your review or feedback' }).fill('The providers map was empty at Westlands.\nIt showed after a reload.');
    await page.getByRole('button', { name: 'Submit' }).click();
    const dialog = page.getByRole('alertdialog');
    await expect(dialog.getByRole('heading')).toHaveText('User Feedback');
    await expect(dialog).toContainText('2,The providers map was empty at Westlands.');

    // Runs while the stack is still up, after the dialog has confirmed the feedback. The call
    // blocks until the command ends and throws on a non-zero exit code, so a failing command fails
    // the test here.
    const printed = execFileSync(process.execPath, ['--import', 'tsx', 'central/src/admin/ops.ts', 'feedback', 'list'], {
      cwd: REPO,
      env: { ...process.env, DATABASE_URL: database, NODE_ENV: 'development', LOG_LEVEL: 'silent' },
      encoding: 'utf8',
    });
    const lines = printed.split('\n');
    // The entry follows one leading line of output. It starts with 1 because the database is new
    // and holds this feedback alone; 2/5 is the rating chosen above.
    expect(lines[1]).toMatch(new RegExp(`^ {2}1 .* UTC +2/5 +\\S+ +${DEMO.email.replace('.', '\\.')}$`));
    expect(lines.slice(2, 4)).toEqual(['      The providers map was empty at Westlands.', '      It showed after a reload.']);
  } finally {
    // The stack goes first, since its database file lies in the directory removed next.
    await stack.stop();
    rmSync(dir, { recursive: true, force: true });
  }
});
