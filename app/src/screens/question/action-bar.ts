// The bar fixed below the question: previous, the mode's middle controls, the main control. The
// bar and its controls stay between drawings of a run; each drawing points them at itself.
import { h, replaceNodes, setAction, setText } from '../../shell/dom.ts';
import type { BarControl } from './run-mode.ts';
import './action-bar.css';

export type MainStage = 'confirm' | 'next' | 'finish';

export interface MainControl {
  el: HTMLButtonElement;
  /** The control for `stage`, acting by `onClick`; a confirm starts disabled, a pending settle ends. */
  show(stage: MainStage, onClick: () => void): void;
  /** Before the result: enabled only with a selection; the label may carry the count. */
  setConfirm(label: string, enabled: boolean): void;
  /** Inert for `ms`, looking as usual, then enabled again while `live` still holds. */
  settle(ms: number, live: () => boolean): void;
}

interface BarExtra {
  title?: string;
  cls?: string;
  pressed?: boolean;
}

/**
 * An icon above a label. With `shown`, a bar button drawn before, that button takes this one's
 * look and action in place and is returned.
 */
export function barButton(
  icon: string,
  label: string,
  onClick: () => void,
  extra?: BarExtra,
  shown?: Node | null,
): HTMLButtonElement {
  const cls = `pq-bar-btn${extra?.cls ? ` ${extra.cls}` : ''}`;
  if (shown instanceof HTMLButtonElement && shown.classList.contains('pq-bar-btn')) {
    if (shown.className !== cls) shown.className = cls;
    if (extra?.title === undefined) shown.removeAttribute('title');
    else if (shown.title !== extra.title) shown.title = extra.title;
    if (extra?.pressed === undefined) shown.removeAttribute('aria-pressed');
    else shown.setAttribute('aria-pressed', String(extra.pressed));
    setText(shown.firstElementChild, icon);
    setText(shown.lastElementChild, label);
    setAction(shown, 'click', onClick);
    return shown;
  }
  return h(
    'button',
    {
      class: cls,
      type: 'button',
      title: extra?.title,
      aria: extra?.pressed === undefined ? undefined : { pressed: String(extra.pressed) },
      on: { click: onClick },
    },
    h('span', { class: 'pq-bar-icon', aria: { hidden: 'true' } }, icon),
    h('span', { class: 'pq-bar-label' }, label),
  );
}

const MAIN_LABEL: Record<MainStage, string> = { confirm: '确认答案', next: '下一题 ›', finish: '交卷 ✓' };

export function mainControl(): MainControl {
  const el = h('button', { class: 'btn pq-main', type: 'button' });
  let settling: ReturnType<typeof setTimeout> | undefined;
  return {
    el,
    show(stage, onClick) {
      clearTimeout(settling);
      const cls = `btn pq-main ${stage === 'confirm' ? 'btn-primary' : 'btn-success'}`;
      if (el.className !== cls) el.className = cls;
      setText(el, MAIN_LABEL[stage]);
      el.disabled = stage === 'confirm';
      setAction(el, 'click', onClick);
    },
    setConfirm(text, enabled) {
      setText(el, text);
      el.disabled = !enabled;
    },
    settle(ms, live) {
      el.disabled = true;
      el.classList.add('is-settling');
      settling = setTimeout(() => {
        el.classList.remove('is-settling');
        if (live()) el.disabled = false;
      }, ms);
    },
  };
}

export interface ActionBar {
  el: HTMLElement;
  main: MainControl;
  /** Brings the bar up to the drawing: "上一题", the mode's middle controls (kept ones stay put). */
  update(opts: { canGoBack: boolean; onPrev: () => void; middle: readonly BarControl[] }): void;
}

export function actionBar(compact: boolean): ActionBar {
  const main = mainControl();
  const prev = barButton('◀', '上一题', () => {}, { cls: 'pq-prev' });
  const el = h(
    'nav',
    { class: `pq-actionbar${compact ? ' is-compact' : ''}`, aria: { label: '题目操作' } },
    prev,
    main.el,
  );
  let middle: HTMLButtonElement[] = [];
  return {
    el,
    main,
    update(opts) {
      prev.disabled = !opts.canGoBack;
      setAction(prev, 'click', opts.onPrev);
      const fresh = opts.middle.map((c, i) =>
        barButton(c.icon, c.label, c.onClick, { title: c.title, cls: c.cls, pressed: c.pressed }, middle[i]),
      );
      replaceNodes(el, middle, fresh, main.el);
      middle = fresh;
    },
  };
}
