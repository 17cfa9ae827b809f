/*
 * Drives the search field that covers all sections, in each form: opening it from the keyboard,
 * the grouping and order of hits, moving through them, and what Enter does under different rights.
 * Each form has its own server and one session that its tests share, so their order matters. The
 * first signs in as the director, the second goes on under that sign-in, and the third signs out
 * and comes back as a doctor.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seriousViolations } from './support/axe';
import { forms, openForm, type Form, type FormSession } from './support/forms';
import { currentSection, openSection, signIn, signOut } from './support/screens';
import { demoPassword, startTestServer, type RunningServer } from './support/server';

/**
 * Shared by the polls below; the waits for the editor take only its timeout.
 */
const wait = { timeout: 20000, interval: 50 };

describe.each(forms)('search across sections, %s form', (form: Form) => {
  let server: RunningServer;
  let session: FormSession;

  beforeAll(async () => {
    server = await startTestServer();
    session = await openForm(form, server);
  });

  afterAll(async () => {
    await session?.close();
    await server?.close();
  });

  // Functions and not constants: session is filled in beforeAll, after this line has run.
  const field = () => session.page.getByRole('combobox', { name: 'Поиск по всем разделам' });
  const results = () => session.page.getByRole('listbox', { name: 'Результаты поиска' });

  it('Ctrl+K, part of a doctor name and Enter open that doctor in its editor, from another section', async () => {
    const { page } = session;
    await signIn(page, 'director', demoPassword);
    await openSection(page, 'Направления');
    await page.keyboard.press('Control+KeyK');
    // The typing below goes to whatever has the focus, so the field must have it first.
    await expect.poll(() => field().evaluate((input) => input === document.activeElement), wait).toBe(true);
    await page.keyboard.type('морозов');
    const doctors = results().getByRole('group', { name: 'Врачи', exact: true });
    // Comparing the whole array also proves that this is the only doctor found.
    await expect.poll(() => doctors.getByRole('option').allTextContents(), wait).toEqual([expect.stringContaining('Игорь Павлович Морозов')]);
    expect(await seriousViolations(page)).toEqual([]);
    await page.keyboard.press('Enter');
    const editor = page.getByRole('dialog', { name: 'Врач' });
    await editor.waitFor({ timeout: wait.timeout });
    expect(await editor.getByLabel('Имя врача').inputValue()).toBe('Игорь Павлович Морозов');
    expect(await currentSection(page)).toBe('Врачи');
    await editor.getByRole('button', { name: 'Закрыть' }).first().click();
    // The next test clicks the search field, which an editor still open could cover.
    await editor.waitFor({ state: 'detached' });
  });

  it('finds «ё» by «е», keeps archived records in their own group at the end, and the arrows choose a hit', async () => {
    const { page } = session;
    await field().click();
    await field().fill('елкина');
    await expect.poll(() => results().getByRole('option').allTextContents(), wait).toEqual([expect.stringContaining('Марина Олеговна Ёлкина')]);

    // The archived demo doctor stands after every active group.
    await field().fill('Наталья');
    const groups = results().getByRole('group');
    // evaluateAll does not wait and would return an empty list if no group were there yet.
    await expect.poll(async () => (await groups.count()) > 0, wait).toBe(true);
    const names = await groups.evaluateAll((nodes) => nodes.map((node) => node.getAttribute('aria-labelledby')));
    // The group is known by the id of its heading, so the check does not depend on the heading's
    // wording.
    expect(names.at(-1)).toBe('global-search-group-archived-doctors');
    expect(await groups.last().getByRole('option').allTextContents()).toEqual([expect.stringContaining('Наталья Юрьевна Зимина')]);

    // The arrows walk the hits across groups and wrap; Enter opens the chosen one.
    await field().fill('ортодонт');
    const options = results().getByRole('option');
    // At least three hits are needed: with two, the second would also be the last, and the two
    // arrow checks below could not be told apart.
    await expect.poll(() => options.count(), wait).toBeGreaterThan(2);
    const texts = await options.allTextContents();
    const selected = () => results().locator('[aria-selected="true"]').textContent();
    // The first hit is chosen before any arrow is pressed.
    expect(await selected()).toBe(texts[0]);
    await field().press('ArrowDown');
    await field().press('ArrowDown');
    await field().press('ArrowUp');
    // Down, down, up from index 0 goes 1, 2, 1.
    expect(await selected()).toBe(texts[1]);
    await field().press('ArrowUp');
    await field().press('ArrowUp');
    // From index 1, one step up reaches 0 and the next wraps round to the last hit.
    expect(await selected()).toBe(texts.at(-1));
    const doctor = results().getByRole('group', { name: 'Врачи', exact: true }).getByRole('option');
    expect(await doctor.allTextContents()).toEqual([expect.stringContaining('Сергей Николаевич Васнецов')]);
    // Steps down until the doctor's hit is the chosen one; wrapping brings the walk there from the
    // last hit too. The check above has shown that the group holds a single option, which
    // textContent needs, as it fails on several matches.
    while ((await selected()) !== (await doctor.textContent())) await field().press('ArrowDown');
    await field().press('Enter');
    const editor = page.getByRole('dialog', { name: 'Врач' });
    await editor.waitFor({ timeout: wait.timeout });
    expect(await editor.getByLabel('Имя врача').inputValue()).toBe('Сергей Николаевич Васнецов');
    await page.keyboard.press('Escape');
    await editor.waitFor({ state: 'detached' });
  });

  it('Escape closes the results; a reader without editing rights gets the list narrowed to the record', async () => {
    const { page } = session;
    await field().click();
    await field().fill('Белова');
    await results().waitFor();
    await field().press('Escape');
    await expect.poll(() => results().count(), wait).toBe(0);
    // Escape empties the field as well as closing the list.
    expect(await field().inputValue()).toBe('');

    await signOut(page);
    await signIn(page, 'doctor', demoPassword);
    // A doctor may not open staff accounts: their records are not searched.
    await page.keyboard.press('Control+KeyK');
    await page.keyboard.type('director');
    await expect.poll(() => results().getByRole('group').count(), wait).toBe(0);
    await field().fill('Киселёва');
    await expect.poll(() => results().getByRole('option').count(), wait).toBeGreaterThan(0);
    await field().press('Enter');
    // Only the surname was typed, so the full name in the section's own search field must come
    // from the chosen record.
    await expect.poll(() => page.getByRole('searchbox', { name: 'Поиск', exact: true }).inputValue(), wait).toBe('Алёна Викторовна Киселёва');
    // Read after the list has been narrowed, when Enter has already had its effect; for the
    // director the same key opened an editor.
    expect(await page.getByRole('dialog').count()).toBe(0);
    await signOut(page);
  });
});
