// The screens of an empty wrong-answer book and an empty favourites list.

import { h } from '../../shell/dom.ts';
import { popNav } from '../../shell/nav.ts';
import { navBar } from '../../shell/navbar.ts';
import { setContent } from '../../shell/render.ts';
import './empty-state.css';

/**
 * The keys match the `kind` union of renderEmptyState; a new kind has to be added in both places.
 */
const KINDS = {
  wrong: { title: '错题本', icon: '📝', message: '暂无错题', hint: '练习后答错的题目会自动加入错题本' },
  favorite: { title: '收藏夹', icon: '⭐', message: '暂无收藏题目', hint: '练习时点击收藏即可加入收藏夹' },
} as const;

/**
 * Replaces the screen's content with a navigation bar and a centred message, both taken from the
 * entry for `kind`.
 */
export function renderEmptyState(kind: 'wrong' | 'favorite'): void {
  const k = KINDS[kind];
  // Shared by the navigation bar and the button, so both leave the same way; `void` drops whatever
  // popNav returns.
  const back = () => void popNav();
  setContent(
    navBar(k.title, { onBack: back }),
    h(
      'div',
      { class: 'empty-state' },
      h('div', { class: 'empty-icon', aria: { hidden: 'true' } }, k.icon),
      h('p', { class: 'empty-message' }, k.message),
      h('p', { class: 'empty-hint' }, k.hint),
      h('button', { class: 'btn btn-primary empty-back', type: 'button', on: { click: back } }, '返回题库'),
    ),
  );
}
