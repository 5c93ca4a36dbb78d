// The bar fixed below the question: previous, the mode's middle controls, the main control.
import { h } from '../../shell/dom.ts';
import './action-bar.css';

export interface MainControl {
  el: HTMLButtonElement;
  /** Before the result: enabled only with a selection; the label may carry the count. */
  setConfirm(label: string, enabled: boolean): void;
  /** Inert for `ms`, looking as usual, then enabled again while `live` still holds. */
  settle(ms: number, live: () => boolean): void;
}

export function barButton(
  icon: string,
  label: string,
  onClick: () => void,
  extra?: { title?: string; cls?: string; pressed?: boolean },
) {
  return h(
    'button',
    {
      class: `pq-bar-btn${extra?.cls ? ` ${extra.cls}` : ''}`,
      type: 'button',
      title: extra?.title,
      aria: extra?.pressed === undefined ? undefined : { pressed: String(extra.pressed) },
      on: { click: onClick },
    },
    h('span', { class: 'pq-bar-icon', aria: { hidden: 'true' } }, icon),
    h('span', { class: 'pq-bar-label' }, label),
  );
}

export function mainControl(stage: 'confirm' | 'next' | 'finish', onClick: () => void): MainControl {
  const label = stage === 'confirm' ? '确认答案' : stage === 'next' ? '下一题 ›' : '交卷 ✓';
  const el = h(
    'button',
    {
      class: `btn pq-main ${stage === 'confirm' ? 'btn-primary' : 'btn-success'}`,
      type: 'button',
      disabled: stage === 'confirm',
      on: { click: onClick },
    },
    label,
  );
  return {
    el,
    setConfirm(text, enabled) {
      el.textContent = text;
      el.disabled = !enabled;
    },
    settle(ms, live) {
      el.disabled = true;
      el.classList.add('is-settling');
      setTimeout(() => {
        el.classList.remove('is-settling');
        if (live()) el.disabled = false;
      }, ms);
    },
  };
}

export function actionBar(opts: {
  canGoBack: boolean;
  onPrev: () => void;
  middle: Node[];
  main: MainControl;
  compact: boolean;
}): HTMLElement {
  const prev = barButton('◀', '上一题', opts.onPrev, { cls: 'pq-prev' });
  prev.disabled = !opts.canGoBack;
  return h(
    'nav',
    { class: `pq-actionbar${opts.compact ? ' is-compact' : ''}`, aria: { label: '题目操作' } },
    prev,
    ...opts.middle,
    opts.main.el,
  );
}
