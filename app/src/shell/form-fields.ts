// The fields of the sign-in card and the administrator console: the category choice, an account
// name and a password, each with what a phone's keyboard and a password manager go by.
import type { Category } from '../service/records.ts';
import { h } from './dom.ts';

export function categoryTitle(c: Category): string {
  return c.full_name || c.name;
}

interface FieldOptions {
  /** The look: the sign-in card's or the console's. */
  cls: string;
  name: string;
  placeholder: string;
  /** `username`, `current-password`, `new-password`, or `off` for a field no manager should fill. */
  autocomplete: string;
  /** The accessible name of a field that no visible label names. */
  label?: string;
}

/**
 * A text field for an account name or a password. An account name is typed as it is stored: no
 * capital first letter, no spelling fixes.
 */
export function textField(kind: 'account' | 'password', o: FieldOptions): HTMLInputElement {
  const input = h('input', {
    class: o.cls,
    type: kind === 'password' ? 'password' : 'text',
    name: o.name,
    placeholder: o.placeholder,
    autocomplete: o.autocomplete,
    aria: o.label ? { label: o.label } : undefined,
  });
  if (kind === 'account') {
    input.setAttribute('autocapitalize', 'none');
    input.spellcheck = false;
  }
  return input;
}

/**
 * The category choice. With `prompt` it starts on that empty choice and each category shows its
 * question count; without, it starts on the first category.
 */
export function categoryField(
  categories: readonly Category[],
  o: { cls: string; name: string; prompt?: string; label?: string },
): HTMLSelectElement {
  const select = h('select', { class: o.cls, name: o.name, aria: o.label ? { label: o.label } : undefined });
  fillCategoryField(select, categories, o.prompt);
  return select;
}

/** Puts `categories` in a category choice, keeping the one chosen while it is still offered. */
export function fillCategoryField(
  select: HTMLSelectElement,
  categories: readonly Category[],
  prompt?: string,
): void {
  const chosen = select.value;
  select.replaceChildren(
    ...(prompt ? [h('option', { value: '' }, prompt)] : []),
    ...categories.map((c, i) =>
      h(
        'option',
        { value: String(c.id), selected: !prompt && i === 0 },
        prompt ? `${categoryTitle(c)}（${c.question_count ?? 0} 题）` : categoryTitle(c),
      ),
    ),
  );
  if (categories.some((c) => String(c.id) === chosen)) select.value = chosen;
}

/** Runs `fn` on Enter in `input`, except while an input method is still composing the text. */
export function onEnter(input: HTMLElement, fn: () => void): void {
  input.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && !e.isComposing) {
      e.preventDefault();
      fn();
    }
  });
}
