import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FormTextField, formFieldTexts, type FormTextFieldProps } from '../../renderer/src/shared';

afterEach(cleanup);

function description(element: HTMLElement): string {
  const ids = element.getAttribute('aria-describedby')?.split(' ') ?? [];
  return ids.map((id) => document.getElementById(id)?.textContent ?? '').join(' ');
}

// One field in a form that sends the way the edit forms do: its own check, then the fields'.
function OneField(props: Omit<FormTextFieldProps, 'value' | 'onChange'> & { start?: string; sent: () => void }) {
  const { start = '', sent, ...field } = props;
  const [value, setValue] = useState(start);
  return (
    <form
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        if (event.currentTarget.checkValidity()) sent();
      }}
    >
      <FormTextField {...field} value={value} onChange={setValue} />
      <button type="submit">Сохранить</button>
    </form>
  );
}

describe('form text field', () => {
  it.each([
    ['spaces only in a required field', { label: 'Название', required: true }, '   ', formFieldTexts.required],
    ['an empty required field', { label: 'Название', required: true }, '', formFieldTexts.required],
    ['an order beyond the range', { label: 'Порядок', kind: 'number' as const, required: true }, '99999999999999999999', formFieldTexts.wholeNumber],
    ['a fraction for an order', { label: 'Порядок', kind: 'number' as const }, '1.5', formFieldTexts.wholeNumber],
    ['a link without its scheme', { label: 'Источник', kind: 'url' as const }, 'clinic', formFieldTexts.url],
  ])('names %s under the field, marks it and sends nothing', async (_case, field, typed, message) => {
    const sent = vi.fn();
    render(<OneField {...field} sent={sent} />);
    const input = screen.getByLabelText(new RegExp(field.label));
    if (typed) await userEvent.type(input, typed);
    await userEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
    expect(sent).not.toHaveBeenCalled();
    expect(input.getAttribute('aria-invalid')).toBe('true');
    expect(description(input)).toBe(message);

    // Typing again takes the mark away until the next send.
    await userEvent.type(input, '7');
    expect(input.getAttribute('aria-invalid')).toBeNull();
    expect(description(input)).toBe('');
  });

  it('lets a filled field through without a mark', async () => {
    const sent = vi.fn();
    render(<OneField label="Название" required maxLength={20} start="Памятка" sent={sent} />);
    await userEvent.click(screen.getByRole('button', { name: 'Сохранить' }));
    expect(sent).toHaveBeenCalledTimes(1);
    expect(screen.getByLabelText(/Название/).getAttribute('aria-invalid')).toBeNull();
    expect(screen.getByLabelText(/Название/).getAttribute('maxlength')).toBe('20');
  });
});
