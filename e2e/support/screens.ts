/*
 * Drives sign-in, section changes and sign-out on the page it is given, keeping no state of its
 * own. Elements are found by role and Russian text, so rewording a label breaks these steps. The
 * section steps need the sidebar, which signIn waits for.
 */
import type { Page } from 'playwright-core';

// Steps through the shell by what a user sees: labels of the sign-in screen and the sidebar.
export const signInHeading = 'Вход в управление материалами';

export async function waitForSignIn(page: Page): Promise<void> {
  await page.getByRole('heading', { name: signInHeading }).waitFor();
}

export async function waitForWorkspace(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: 'Разделы' }).waitFor();
}

/**
 * Returns right after the click, whatever the outcome, so a refused sign-in can be checked too;
 * signIn adds the wait for success.
 */
export async function fillSignIn(page: Page, username: string, password: string): Promise<void> {
  await waitForSignIn(page);
  await page.getByLabel('Имя пользователя').fill(username);
  // Without exact, any label merely containing this word would match as well.
  await page.getByLabel('Пароль', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Войти' }).click();
}

export async function signIn(page: Page, username: string, password: string): Promise<void> {
  await fillSignIn(page, username, password);
  await waitForWorkspace(page);
}

export async function sectionLabels(page: Page): Promise<string[]> {
  const nav = page.getByRole('navigation', { name: 'Разделы' });
  // Reads at once without waiting: before the sidebar shows, the list is empty.
  const labels = await nav.getByRole('button').allTextContents();
  return labels.map((label) => label.trim());
}

export async function currentSection(page: Page): Promise<string> {
  const current = page.getByRole('navigation', { name: 'Разделы' }).locator('[aria-current="page"]');
  return ((await current.textContent()) ?? '').trim();
}

export async function openSection(page: Page, title: string): Promise<void> {
  const nav = page.getByRole('navigation', { name: 'Разделы' });
  await nav.getByRole('button', { name: title, exact: true }).click();
  // Ends only when the current mark is on the chosen entry, not merely after the click.
  await nav.locator('[aria-current="page"]', { hasText: title }).waitFor();
}

export async function signOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Выйти' }).click();
  await waitForSignIn(page);
}
