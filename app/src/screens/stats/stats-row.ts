// The bank detail's "📈 学习统计" row.
import { pushNav } from '../../shell/nav.ts';
import { render } from '../../shell/render.ts';
import { bankRow } from '../browse/bank-rows.ts';

export function statisticsRow(): HTMLElement {
  return bankRow(
    '📈',
    '学习统计',
    '',
    () => {
      // `render` is given no argument, so the `stats` view has to be pushed before it runs.
      pushNav('stats');
      render();
    },
    'stats-row',
  );
}
