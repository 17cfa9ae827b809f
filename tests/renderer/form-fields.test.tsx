/*
 * Checks how a bad value shows up in a form: as a mark and message under the field from the
 * field's own check, as a server refusal placed under the field it names, or as the form's own
 * notice. The tests type and click as a user would, then read the result back through
 * aria-invalid, the text behind aria-describedby, and the alert. Media forms reach the server
 * through window.clinic, which is replaced before such a form is sent. A mark lasts until the
 * value changes, and a further send can bring it back.
 */
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ClinicBridge } from '../../src/shared/bridge-types';
import { GalleryPhotoForm } from '../../renderer/src/media/GalleryPhotoForm';
import { MediaCardForm } from '../../renderer/src/media/MediaCardForm';
import { FormTextField, formFieldTexts, type FormTextFieldProps } from '../../renderer/src/shared';

afterEach(cleanup);

/**
 * Follows the ids in aria-describedby in their written order and joins the texts they point to, so
 * a test sees both the content and the order. A missing attribute gives an empty string, and an id
 * with no element adds an empty piece rather than throwing.
 */
function description(element: HTMLElement): string {
  const ids = element.getAttribute('aria-describedby')?.split(' ') ?? [];
  return ids.map((id) => document.getElementById(id)?.textContent ?? '').join(' ');
}

// One field in a form that sends the way the edit forms do: its own check, then the fields'.
function OneField(props: Omit<FormTextFieldProps, 'value' | 'onChange'> & { start?: string; sent: () => void }) {
  // The two test-only props are taken out here, so the rest can be spread onto the field. The
  // value lives in this component because the field is controlled and typing would otherwise have
  // no effect.
  const { start = '', sent, ...field } = props;
  const [value, setValue] = useState(start);
  return (
    <form
      noValidate
      onSubmit={(event) => {
        // Stops the browser's own submission, which would try to navigate away from the test page.
        event.preventDefault();
        // noValidate keeps the browser from blocking the submit event, so validity has to be asked
        // for here. checkValidity also fires an invalid event on each failing control, and one
        // failure is enough to hold back sent.
        if (event.currentTarget.checkValidity()) sent();
      }}
    >
      <FormTextField {...field} value={value} onChange={setValue} />
      <button type="submit">Сохранить</button>
    </form>
  );
}

describe('form text field', () => {
  // Each row gives the field's props, the text to type and the message expected. The long order is
  // made of digits alone, yet it lies far above 9007199254740991, the largest integer a number
  // holds exactly along with its neighbours, so it gets the whole-number message too.
  it.each([
    ['spaces only in a required field', { label: 'Название', required: true }, '   ', formFieldTexts.required],
    ['an empty required field', { label: 'Название', required: true }, '', formFieldTexts.required],
    ['an order beyond the range', { label: 'Порядок', kind: 'number' as const, required: true }, '99999999999999999999', formFieldTexts.wholeNumber],
    ['a fraction for an order', { label: 'Порядок', kind: 'number' as const }, '1.5', formFieldTexts.wholeNumber],
    ['a link without its scheme', { label: 'Источник', kind: 'url' as const }, 'clinic', formFieldTexts.url],
  ])('names %s under the field, marks it and sends nothing', async (_case, field, typed, message) => {
    const sent = vi.fn();
    render(<OneField {...field} sent={sent} />);
    // A pattern is used because a required field's label can carry a mark after its text, which an
    // exact match would miss.
    const input = screen.getByLabelText(new RegExp(field.label));
    // The empty row skips typing, so that field is sent untouched.
    if (typed) await userEvent.type(input, typed);
    await userEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
    expect(sent).not.toHaveBeenCalled();
    expect(input.getAttribute('aria-invalid')).toBe('true');
    expect(description(input)).toBe(message);

    // Typing again takes the mark away until the next send.
    await userEvent.type(input, '7');
    // The mark goes because the value changed, not because it became right: '1.57' and 'clinic7'
    // are still wrong at this point.
    expect(input.getAttribute('aria-invalid')).toBeNull();
    expect(description(input)).toBe('');
  });

  it('lets a filled field through without a mark', async () => {
    const sent = vi.fn();
    render(<OneField label="Название" required maxLength={20} start="Памятка" sent={sent} />);
    await userEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
    expect(sent).toHaveBeenCalledTimes(1);
    expect(screen.getByLabelText(/Название/).getAttribute('aria-invalid')).toBeNull();
    // The limit has to reach the control itself; a DOM attribute reads back as a string, hence
    // '20' and not 20.
    expect(screen.getByLabelText(/Название/).getAttribute('maxlength')).toBe('20');
  });
});

describe('server refusals in an edit form', () => {
  const photo = { id: '7d1f4a2e-0c1b-4b6a-9a55-2f1e3c4d5b6a', title: 'Холл', is_visible: true, sort_order: 3, version: 2, is_active: true };

  it("puts a refused field's message under it, names it by its label in the notice, and keeps lines of other fields", async () => {
    // One refusal per line, as a field key, a colon and the text. The form has a control for title
    // but none for owner_id, so the two lines take different paths.
    const message = 'title: Название уже занято.\nowner_id: Владелец не найден.';
    window.clinic = {
      media: vi.fn(async () => ({ ok: false, error: { code: 'INPUT', message } })),
    } as unknown as ClinicBridge;
    render(<GalleryPhotoForm photo={photo} onSaved={vi.fn()} onClose={vi.fn()} onAccessLost={vi.fn()} />);
    const title = screen.getByLabelText(/Название фотографии/);
    await userEvent.type(title, ' у входа');
    await userEvent.click(screen.getByRole('button', { name: 'Сохранить черновик' }));

    // The refusal arrives through a promise after the click, so the mark has to be waited for.
    await waitFor(() => expect(title.getAttribute('aria-invalid')).toBe('true'));
    expect(description(title)).toBe('Название уже занято.');
    // The known key is replaced by the field's label, while the line for owner_id stays exactly as
    // the server sent it and is not lost.
    expect(screen.getByRole('alert').textContent).toBe('Название фотографии: Название уже занято.\nowner_id: Владелец не найден.');
    const order = screen.getByLabelText(/Порядок показа/);
    // A refusal marks the field it names and leaves its neighbours alone.
    expect(order.getAttribute('aria-invalid')).toBeNull();

    // A change of the value takes the server's mark away; the same refusal of the next send brings it back.
    await userEvent.type(title, '!');
    expect(title.getAttribute('aria-invalid')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Сохранить черновик' }));
    // The second refusal has the same text as the first. A form that reacted only to a changed
    // message would leave the field unmarked here.
    await waitFor(() => expect(title.getAttribute('aria-invalid')).toBe('true'));
  });
});

describe("media forms' own checks come before the controls' limits", () => {
  const photo = { id: '7d1f4a2e-0c1b-4b6a-9a55-2f1e3c4d5b6a', title: 'Холл', is_visible: true, sort_order: 3, version: 2, is_active: true };
  const card = { id: 'promo-1', title: 'Скидка', description: '', source_url: null, is_visible: false, is_active: true, sort_order: 1, version: 4 };
  // Functions rather than ready elements, so each test builds just the form it needs, after its
  // bridge is in place. The keys also type the first column of the table below.
  const forms = {
    photo: () => <GalleryPhotoForm photo={photo} onSaved={vi.fn()} onClose={vi.fn()} onAccessLost={vi.fn()} />,
    video: () => <MediaCardForm section="videos" card={null} directions={[]} onSaved={vi.fn()} onClose={vi.fn()} onAccessLost={vi.fn()} />,
    promotion: () => <MediaCardForm section="promotions" card={card} directions={[]} onSaved={vi.fn()} onClose={vi.fn()} onAccessLost={vi.fn()} />,
  };
  const cardOrder = 'Порядок должен быть целым числом от 0 до 1000000.';

  // The numbers sit just outside the rule: 1000001 is one above the top, -1 is one below zero, and
  // 1.5 is inside the range but not whole.
  it.each<[keyof typeof forms, string, string, string]>([
    ['photo', 'Порядок показа', '1000001', 'Проверьте порядок показа.'],
    ['photo', 'Порядок показа', '1.5', 'Проверьте порядок показа.'],
    ['photo', 'Порядок показа', '-1', 'Проверьте порядок показа.'],
    ['video', 'Порядок показа', '1000001', cardOrder],
    ['video', 'Порядок показа', '1.5', cardOrder],
    ['promotion', 'Порядок показа', '-1', cardOrder],
    ['promotion', 'Ссылка на источник акции', 'clinic-site', 'Укажите полный HTTPS-адрес источника.'],
  ])('the %s form refuses %s %j with its own text and sends nothing', async (kind, label, typed, message) => {
    // Answers any action with success, so a send that slipped through would be recorded, not fail.
    // The unused parameters give the recorded calls a type with an action in first place.
    const media = vi.fn(async (_action: unknown, _payload: unknown) => ({ ok: true, data: {} }));
    window.clinic = { media } as unknown as ClinicBridge;
    render(forms[kind]());
    // This form opens without a card, so its title is empty; filling it keeps a missing title from
    // being the thing refused.
    if (kind === 'video') await userEvent.type(screen.getByLabelText(/Название видео/), 'Уход за зубами');
    const field = screen.getByLabelText(new RegExp(label));
    // Typing appends to what is there: without clearing, the photo's order 3 followed by '-1'
    // would become '3-1'.
    await userEvent.clear(field);
    await userEvent.type(field, typed);
    await userEvent.click(screen.getByRole('button', { name: 'Сохранить черновик' }));
    expect(screen.getByRole('alert').textContent).toBe(message);
    // No mark under the field shows that the notice came from the form's check and that the
    // field's own check did not step in first.
    expect(field.getAttribute('aria-invalid')).toBeNull();
    // Forms may read data through the same bridge method, so only actions whose name starts with
    // 'save' count as a send.
    expect(media.mock.calls.filter(([action]) => String(action).startsWith('save'))).toEqual([]);
  });
});

describe('form text field kinds', () => {
  // A textarea has no type attribute, hence null in its row.
  it.each([
    ['an area', { kind: 'area' as const }, 'TEXTAREA', null],
    ['a phone', { kind: 'tel' as const }, 'INPUT', 'tel'],
    ['an address', { kind: 'address' as const }, 'INPUT', 'text'],
    ['a link', { kind: 'url' as const }, 'INPUT', 'url'],
  ])('draws %s with its control', (_name, props, tag, type) => {
    render(<OneField label="Поле" sent={() => undefined} {...props} />);
    const control = screen.getByLabelText('Поле');
    expect([control.tagName, control.getAttribute('type')]).toEqual([tag, type]);
  });

  it('reads its help text with the field, beside a problem', async () => {
    render(<OneField label="Сайт" kind="url" help="Полный адрес с https://." start="clinic" sent={() => undefined} />);
    const control = screen.getByLabelText('Сайт');
    expect(description(control)).toBe('Полный адрес с https://.');
    await userEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
    // The problem is read before the help, and the help stays: a reader hears what is wrong first
    // and then how to write the value.
    await waitFor(() => expect(description(control)).toBe(`${formFieldTexts.url} Полный адрес с https://.`));
  });

  it.each([
    [false, 'Название'],
    [true, 'Название *'],
  ])('with the mark in the label %s is named %j', (markInLabel, named) => {
    render(<OneField label="Название" required markInLabel={markInLabel} sent={() => undefined} />);
    // A string name must match the whole accessible name, so the first row fails if the star leaks
    // into it.
    expect(screen.getByRole('textbox', { name: named })).toBeTruthy();
  });
});
