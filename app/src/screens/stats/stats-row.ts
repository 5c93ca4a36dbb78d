// The bank detail's "📈 学习统计" row.
import { pushNav } from '../../shell/nav.ts';
import { render } from '../../shell/render.ts';
import { bankRow } from '../browse/bank-rows.ts';

/** The statistics screen over the one shown; the exam-date plan is picked there too. */
export function openStatistics(): void {
  pushNav('stats');
  render();
}

export function statisticsRow(): HTMLElement {
  return bankRow('📈', '学习统计', '', openStatistics, 'stats-row');
}
