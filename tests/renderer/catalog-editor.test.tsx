/*
 * Mounts the record editor alone and checks what a user sees and what reaches the save call.
 * heldBridge puts a stub on `window.clinic` before the render and hands back its spy with an
 * `answer` function, so a test can inspect the form while the save is pending and then settle it.
 * describedBy and problemsShown read validation state from ARIA attributes and labels, as
 * assistive technology would. After a test the form is unmounted and the stub removed, so the next
 * one starts without a bridge.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ClinicBridge, PublicUser, ResultEnvelope } from '../../src/shared/bridge-types';
import { RecordEditor } from '../../renderer/src/catalog/RecordEditor';

// A save that waits until the test answers it: the one timing a real server cannot hold still.
function heldBridge() {
  // Stands in until a save runs. Calling `answer` before that does nothing, so a test has to
  // trigger the save first.
  let answer: (envelope: ResultEnvelope) => void = () => undefined;
  // The promise executor runs inside the call itself, so the resolver is ready as soon as the
  // click that saves returns. A second save would replace it and leave the first promise pending.
  const save = vi.fn(() => new Promise<ResultEnvelope>((resolve) => (answer = resolve)));
  window.clinic = { save } as unknown as ClinicBridge;
  // The arrow function reads the variable when it is called. Returning `answer` directly would
  // hand out the initial no-op, because the variable is reassigned later.
  return { save, answer: (envelope: ResultEnvelope) => answer(envelope) };
}

/**
 * What separates the two accounts in the role test is the role: the owner is offered more roles
 * although the director's permission list is the longer one.
 */
const owner: PublicUser = { id: 1, username: 'owner', roles: ['owner'], permissions: ['manage_catalog', 'manage_users'] };
const director: PublicUser = {
  id: 2,
  username: 'director',
  roles: ['director'],
  permissions: ['manage_catalog', 'manage_users', 'publish_catalog', 'view_audit', 'view_patients', 'manage_patients', 'manage_estimates'],
};
const lists = {
  services: [{ id: 's-1', name: 'Пломба', is_active: false }],
  directions: [],
  doctors: [],
};
/**
 * The amount is in kopecks: 150050 is 1500 roubles 50 kopecks. The price starts confirmed, which
 * is what lets the tests see an edit clear the mark.
 */
const price = { id: 'p-1', service_id: 's-1', price_type: 'fixed', amount_minor: 150050, valid_as_of: '2024-01-10', is_visible: true, is_confirmed: true, version: 3 };

afterEach(() => {
  // Without an unmount between tests, a getBy query would also find the previous form and throw on
  // the second match.
  cleanup();
  delete window.clinic;
  // Puts back window.confirm, which would otherwise keep answering false in later tests.
  vi.restoreAllMocks();
});

describe('RecordEditor', () => {
  it.each([
    ['a new account', null, false],
    ['an account being edited', { id: 'u-7', username: 'nurse', full_name: 'Медсестра', roles: ['administrator'], is_active: true, version: 2 }, true],
  ])('offers the keep-the-password hint only for %s being edited', (_name, record, hinted) => {
    render(<RecordEditor collection="users" record={record} user={owner} form="web" lists={lists} onClose={vi.fn()} onSaved={vi.fn()} />);
    // queryByText gives null instead of throwing, so one assertion serves both the present and the
    // absent case.
    expect(screen.queryByText('При редактировании оставьте пустым, чтобы сохранить текущий пароль.') !== null).toBe(hinted);
  });


  it('unticks the confirmation on a change and is clean again when the change is undone', () => {
    const onClose = vi.fn();
    // Answering false means the user declines to lose the input, so the Cancel click below must
    // leave onClose uncalled.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(false);
    render(<RecordEditor collection="prices" record={price} user={owner} form="desktop" lists={lists} onClose={onClose} onSaved={vi.fn()} />);
    const amount = screen.getByLabelText('Стоимость, ₽');
    expect(amount).toHaveProperty('value', '1\u00a0500,50');
    // An archived service is still offered.
    expect(screen.getByRole('option', { name: 'Пломба' })).toBeTruthy();
    fireEvent.change(amount, { target: { value: '1600' } });
    expect(screen.getByLabelText('Цена и условия проверены по прайсу клиники')).toHaveProperty('checked', false);
    expect(screen.getByText('Есть несохранённые изменения')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Отмена' }));
    expect(confirm).toHaveBeenCalledWith('Изменения не сохранены. Закрыть форму и потерять введённый текст?');
    expect(onClose).not.toHaveBeenCalled();
    // The form counts as clean when its values equal the starting ones, not when nothing was
    // touched. Both differences have to go: the amount returns to its original text, and the
    // confirmation that the edit cleared is ticked again by hand.
    fireEvent.change(amount, { target: { value: '1\u00a0500,50' } });
    fireEvent.click(screen.getByLabelText('Цена и условия проверены по прайсу клиники'));
    expect(screen.queryByText('Есть несохранённые изменения')).toBeNull();
    // Forgets the earlier call so the next check speaks only of closing a clean form. The false
    // answer stays in force: had the editor asked again, onClose would remain uncalled.
    confirm.mockClear();
    fireEvent.click(screen.getByRole('button', { name: 'Закрыть форму' }));
    expect(confirm).not.toHaveBeenCalled();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('disables the amount for a price on request and saves it as null', async () => {
    const bridge = heldBridge();
    const onSaved = vi.fn();
    render(<RecordEditor collection="prices" record={price} user={owner} form="web" lists={lists} onClose={vi.fn()} onSaved={onSaved} />);
    fireEvent.change(screen.getByLabelText('Тип цены'), { target: { value: 'on_request' } });
    expect(screen.getByLabelText('Стоимость, ₽')).toHaveProperty('disabled', true);
    expect(screen.getByText('Без подтверждения цена не попадёт в действующую публикацию.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
    // Checked straight after the click, so the handler has to call save synchronously. The
    // record's 150050 goes out as null, and changing the type has cleared the confirmation too.
    expect(bridge.save).toHaveBeenCalledWith('prices', 'p-1', expect.objectContaining({ amount_minor: null, currency: 'RUB', version: 3, is_confirmed: false }));
    bridge.answer({ ok: true, data: { ...price, version: 4 } });
    // The answer settles a promise, so onSaved comes in a later microtask and has to be waited
    // for.
    await vi.waitFor(() => expect(onSaved).toHaveBeenCalledTimes(1));
  });

  it('still saves after the development re-mount of the same editor', async () => {
    const bridge = heldBridge();
    const onSaved = vi.fn();
    // In development StrictMode runs effects, cleans them up and runs them again. An editor that
    // marked itself as gone in the cleanup and never reset the mark would drop the answer, and
    // onSaved would not be called.
    render(
      <StrictMode>
        <RecordEditor collection="prices" record={price} user={owner} form="desktop" lists={lists} onClose={vi.fn()} onSaved={onSaved} />
      </StrictMode>,
    );
    fireEvent.change(screen.getByLabelText('Стоимость, ₽'), { target: { value: '1600' } });
    fireEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
    expect(bridge.save).toHaveBeenCalledTimes(1);
    bridge.answer({ ok: true, data: { ...price, amount_minor: 160000, version: 4 } });
    await vi.waitFor(() => expect(onSaved).toHaveBeenCalledTimes(1));
  });

  it('cannot be closed while it saves, and shows the conflict panel after a stale save', async () => {
    const bridge = heldBridge();
    const onClose = vi.fn();
    render(<RecordEditor collection="prices" record={price} user={owner} form="desktop" lists={lists} onClose={onClose} onSaved={vi.fn()} />);
    fireEvent.change(screen.getByLabelText('Стоимость, ₽'), { target: { value: '1700' } });
    fireEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
    expect(screen.getByRole('button', { name: 'Сохраняем…' })).toHaveProperty('disabled', true);
    expect(screen.getByRole('button', { name: 'Закрыть форму' })).toHaveProperty('disabled', true);
    // Escape could bypass the disabled close button, so it needs its own check while the save is
    // pending.
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(onClose).not.toHaveBeenCalled();
    bridge.answer({ ok: false, error: { code: 'CONFLICT', message: 'Запись уже изменена другим сотрудником.' } });
    await screen.findByText('Ваш ввод сохранён в форме. Загрузите актуальную запись, затем повторите нужные изменения.');
    expect(screen.getByRole('alert').textContent).toBe('Запись уже изменена другим сотрудником.');
    // The form still holds the version it was opened with, so repeating the save would meet the
    // same conflict. The typed 1700 stays in the field for the user to carry over.
    expect(screen.getByRole('button', { name: 'Сохранить' })).toHaveProperty('disabled', true);
    expect(screen.getByLabelText('Стоимость, ₽')).toHaveProperty('value', '1700');
  });

  it.each([
    ['director', director, ['Администратор', 'Врач', 'Директор'], true],
    ['owner', owner, ['Администратор', 'Врач', 'Директор', 'Суперпользователь'], false],
  ] as const)('offers the roles a %s may grant', (_name, user, roles, permissionsDisabled) => {
    render(<RecordEditor collection="users" record={null} user={user} form="desktop" lists={lists} onClose={vi.fn()} onSaved={vi.fn()} />);
    const group = screen.getByRole('group', { name: 'Роли доступа' });
    // Arrays are compared in order, so the sequence of roles on screen is part of the expectation.
    expect(Array.from(group.querySelectorAll('label')).map((label) => label.textContent)).toEqual(roles);
    expect(screen.getByRole('group', { name: 'Дополнительные права администратора' })).toHaveProperty('disabled', permissionsDisabled);
    const password = screen.getByLabelText('Новый пароль *');
    expect(password.getAttribute('autocomplete')).toBe('new-password');
    // Required and with its least length said before anything is typed.
    expect(password).toHaveProperty('required', true);
    expect(describedBy(password)).toContain('Не менее 8 символов.');
    expect(screen.queryByText('Сохраняется черновик. Планшет получит изменения после отдельной публикации.')).toBeNull();
  });

  it('says so when a multiple choice has no options yet', () => {
    // The other lists are left out altogether, so the editor also has to open without them.
    render(<RecordEditor collection="clinical-roles" record={null} user={owner} form="desktop" lists={{ services: [] }} onClose={vi.fn()} onSaved={vi.fn()} />);
    const group = screen.getByRole('group', { name: 'Услуги этой специализации' });
    expect(group.textContent).toContain('Сначала добавьте записи в соответствующий справочник.');
    expect(screen.getByText('Новая запись')).toBeTruthy();
  });

  it('stops a new staff account without a password before sending', async () => {
    const bridge = heldBridge();
    render(<RecordEditor collection="users" record={null} user={owner} form="desktop" lists={lists} onClose={vi.fn()} onSaved={vi.fn()} />);
    fireEvent.change(screen.getByLabelText('Имя для входа *'), { target: { value: 'new.admin' } });
    fireEvent.change(screen.getByLabelText('Имя сотрудника *'), { target: { value: 'Анна' } });
    // Submitting the form directly skips the browser's own check of required fields, which would
    // stop a click. The other two fields are filled, leaving the editor's password check as the
    // one that must act.
    fireEvent.submit(screen.getByRole('button', { name: 'Сохранить' }).closest('form')!);
    expect(problemsShown()).toEqual({ 'Новый пароль *': 'Задайте пароль нового сотрудника.' });
    expect(bridge.save).not.toHaveBeenCalled();
  });

  // 201 characters is one past the limit. Three spaces satisfy the browser's `required` but not
  // the editor, which treats blank text as missing. The twenty nines lie beyond both the range and
  // what a number holds exactly.
  it.each([
    ['a name over the limit', 'Название *', 'я'.repeat(201), 'Не более 200 символов.'],
    ['a blank name', 'Название *', '   ', 'Заполните это поле.'],
    ['an order beyond the range', 'Порядок', '99999999999999999999', 'Введите целое число от 0 до 1000000.'],
  ])('checks %s before sending and marks the field', (_case, label, value, message) => {
    const bridge = heldBridge();
    const direction = { id: 'd-1', name: 'Терапия', description: 'Лечение', sort_order: 1, is_visible: true, version: 2 };
    render(<RecordEditor collection="directions" record={direction} user={owner} form="web" lists={lists} onClose={vi.fn()} onSaved={vi.fn()} />);
    const field = screen.getByLabelText(label);
    fireEvent.change(field, { target: { value } });
    fireEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
    expect(bridge.save).not.toHaveBeenCalled();
    // Comparing the whole map also proves that no other field was marked.
    expect(problemsShown()).toEqual({ [label]: message });
    expect(document.activeElement).toBe(field);
    // Typing again clears the mark; the next save sends.
    fireEvent.change(field, { target: { value: label === 'Порядок' ? '7' : 'Ортодонтия' } });
    expect(problemsShown()).toEqual({});
    fireEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
    expect(bridge.save).toHaveBeenCalledTimes(1);
  });

  it('gives the text fields the server\'s length limit', () => {
    render(<RecordEditor collection="services" record={null} user={owner} form="web" lists={lists} onClose={vi.fn()} onSaved={vi.fn()} />);
    expect(screen.getByLabelText('Название услуги *')).toHaveProperty('maxLength', 300);
    expect(screen.getByLabelText('Единица расчёта *')).toHaveProperty('maxLength', 100);
  });

  it('shows the server\'s field errors under their fields, named by the form\'s labels', async () => {
    const bridge = heldBridge();
    const direction = { id: 'd-1', name: 'Терапия', description: 'Лечение', sort_order: 1, is_visible: true, version: 2 };
    render(<RecordEditor collection="directions" record={direction} user={owner} form="desktop" lists={lists} onClose={vi.fn()} onSaved={vi.fn()} />);
    fireEvent.change(screen.getByLabelText('Название *'), { target: { value: 'Терапия и гигиена' } });
    fireEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
    // One problem per line, led by the server's field name. A line with a known field is shown
    // under that field and renamed in the alert; the last line names none and appears in the alert
    // alone.
    bridge.answer({ ok: false, error: { code: 'SERVER', message: 'name: Не более 200 символов.\nsort_order: Ожидалось целое число.\nЗапись не сохранена.' } });
    await screen.findByRole('alert');
    expect(screen.getByRole('alert').textContent).toBe('Название: Не более 200 символов.\nПорядок: Ожидалось целое число.\nЗапись не сохранена.');
    expect(problemsShown()).toEqual({ 'Название *': 'Не более 200 символов.', Порядок: 'Ожидалось целое число.' });
  });
});

// The texts that describe a control, in order.
function describedBy(element: HTMLElement): string[] {
  // The attribute is a space-separated list of ids. When it is missing, the filter drops the empty
  // piece that split leaves, and the result is an empty array.
  return (element.getAttribute('aria-describedby') ?? '')
    .split(' ')
    .filter(Boolean)
    .map((id) => document.getElementById(id)?.textContent ?? '');
}

// Every field marked invalid, by its label, with the message it is described by first.
function problemsShown(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const field of document.querySelectorAll<HTMLElement>('[aria-invalid="true"]')) {
    const label = document.querySelector(`label[for="${field.id}"]`)?.textContent ?? field.id;
    // Relies on the error coming first in aria-describedby, ahead of hints such as the password's
    // length rule.
    out[label] = describedBy(field)[0];
  }
  return out;
}
