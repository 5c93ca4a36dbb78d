// Shown when start-up cannot reach a usable service; it has no controls.
import { h } from './dom.ts';
import { setContent } from './render.ts';

export function showFailureScreen(): void {
  setContent(
    h(
      'div',
      { class: 'failure-screen', role: 'alert' },
      h('div', { class: 'failure-icon', aria: { hidden: 'true' } }, '\u26A0\uFE0F'),
      h('h1', { class: 'failure-title' }, '无法连接后端服务'),
      h('p', { class: 'failure-text' }, '请先启动后端：'),
      h('code', { class: 'failure-code' }, 'python start'),
    ),
  );
}
