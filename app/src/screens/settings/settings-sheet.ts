// "⚙️ 设置": the control in the navigation bar and the sheet with the reading choices.
import { h } from '../../shell/dom.ts';
import { openPanelSheet } from '../../shell/panel-sheet.ts';
import {
  changeReadingSettings,
  type ReadingSettings,
  SIZE_CHOICES,
  settingsStore,
  THEME_CHOICES,
} from './reading-settings.ts';
import './settings.css';

/**
 * Builds one row of buttons of which the stored choice is marked. K ties the key to its own list
 * of values, so the size choices cannot be passed for 'theme'.
 */
function choiceGroup<K extends keyof ReadingSettings>(
  label: string,
  key: K,
  choices: readonly [ReadingSettings[K], string][],
): HTMLElement {
  // The click handler names `pick` before it is defined below; that works because it runs only on
  // a tap, after the function has finished.
  const buttons = choices.map(([value, text]) => {
    const b = h('button', { class: 'seg-option', type: 'button', on: { click: () => pick(value) } }, text);
    return { value, b };
  });
  // Reads the choice back from the store and goes over every button, so the one chosen before
  // loses its mark as the new one gains it.
  const paint = () => {
    const now = settingsStore.get()[key];
    for (const { value, b } of buttons) {
      b.setAttribute('aria-pressed', String(value === now));
      b.classList.toggle('active', value === now);
    }
  };
  // The store is changed first because `paint` reads from it. The cast is needed since TypeScript
  // widens a computed key to a plain string index.
  const pick = (value: ReadingSettings[K]) => {
    changeReadingSettings({ [key]: value } as Partial<ReadingSettings>);
    paint();
  };
  paint();
  return h(
    'div',
    { class: 'settings-group', role: 'group', aria: { label } },
    h('div', { class: 'settings-label' }, label),
    h('div', { class: 'seg' }, ...buttons.map((x) => x.b)),
  );
}

/**
 * A tap on a choice is stored and applied at once, so '完成' has nothing to save and just closes the
 * sheet.
 */
export function openSettings(): void {
  openPanelSheet('settings-layer', '设置', (close) => [
    h('div', { class: 'sheet-title' }, '⚙️ 设置'),
    choiceGroup('深色模式', 'theme', THEME_CHOICES),
    choiceGroup('字号', 'size', SIZE_CHOICES),
    h('button', { class: 'sheet-option sheet-cancel', type: 'button', on: { click: close } }, '完成'),
  ]);
}

/** The navigation bar control. */
export function settingsControl(): HTMLElement {
  return h(
    'button',
    {
      class: 'settings-btn',
      type: 'button',
      title: '设置',
      aria: { label: '设置' },
      on: { click: openSettings },
    },
    '⚙️',
  );
}
