// "📈 学习统计" (view `stats`): per type and per bank, the last 30 days of answers, the last 20 exams.
import { readExamHistory } from '../../progress/exam-history.ts';
import { csGet } from '../../progress/store.ts';
import { localDay } from '../../progress/tool-store.ts';
import { h } from '../../shell/dom.ts';
import { popNav } from '../../shell/nav.ts';
import { navBar } from '../../shell/navbar.ts';
import { TYPE_NAMES } from '../../shell/question-types.ts';
import { isCurrent, newDrawToken, setContent, showPlaceholder } from '../../shell/render.ts';
import { state } from '../../shell/state.ts';
import { dayCounts } from './activity.ts';
import { barChart, scoreLine } from './charts.ts';
import {
  type BreakdownRow,
  breakdown,
  dailyBars,
  examPercents,
  examPoints,
  type QuestionIndex,
} from './figures.ts';
import { cachedIndex, loadQuestionIndex } from './question-index.ts';
import './stats.css';

/** What later tools add to the screen (the exam-date plan), below the figures. */
const sections: ((catName: string) => Node | null)[] = [];

/**
 * Registered sections stay for the run and are called anew at each draw, in the order they were
 * added and ahead of the breakdown cards. Adding the same one twice shows it twice.
 */
export function addStatisticsSection(section: (catName: string) => Node | null): void {
  sections.push(section);
}

/**
 * The note closes the card, after the body parts. A caller passes null for a part it leaves out,
 * such as the sum line when there is nothing to sum.
 */
function card(title: string, note: string, ...body: (Node | null)[]): HTMLElement {
  return h(
    'section',
    { class: 'card stats-card' },
    h('h2', { class: 'stats-title' }, title),
    ...body,
    h('p', { class: 'stats-note' }, note),
  );
}

function empty(text: string): HTMLElement {
  return h('p', { class: 'stats-empty' }, text);
}

/**
 * Rows carry keys, and `name` turns each into the text shown. Accuracy is compared with null, not
 * tested for truth, so a real 0 still reads "0%" while null reads as a dash.
 */
function table(head: string, rows: BreakdownRow[], name: (key: string) => string): HTMLElement {
  const cell = (tag: 'th' | 'td', text: string, cls?: string) => h(tag, cls ? { class: cls } : null, text);
  return h(
    'table',
    { class: 'stats-table' },
    h(
      'thead',
      null,
      h('tr', null, cell('th', head), cell('th', '已做'), cell('th', '正确率'), cell('th', '错题')),
    ),
    h(
      'tbody',
      null,
      ...rows.map((r) =>
        h(
          'tr',
          null,
          cell('td', name(r.key)),
          cell('td', String(r.answered)),
          cell('td', r.accuracy === null ? '—' : `${r.accuracy}%`),
          cell('td', String(r.wrong), r.wrong ? 'is-wrong' : undefined),
        ),
      ),
    ),
  );
}

const BREAKDOWN_NOTE = '已做：答过的题数；正确率：最近一次作答正确的比例；错题：错题本中的题数。';

/**
 * Without an index neither table can be worked out, so a single card tells of the failed load in
 * place of the two. With one, the answers are read from the store at each call, so a cached index
 * still gives fresh figures.
 */
function breakdownCards(catName: string, index: QuestionIndex | null): HTMLElement[] {
  if (!index) {
    return [card('按题型', BREAKDOWN_NOTE, empty('题目信息加载失败，暂时无法按题型和题库统计'))];
  }
  const { byType, byBank } = breakdown(csGet(catName), index);
  // Also true when the index has no types, so an empty category shows the hints instead of bare
  // table heads.
  const none = byType.every((r) => r.answered === 0);
  // Keyed by text because the breakdown rows carry the bank id as a string; a number key would
  // never match.
  const bankNames = new Map(index.banks.map((b) => [String(b.id), b.name]));
  return [
    card(
      '按题型',
      BREAKDOWN_NOTE,
      none
        ? empty('还没有作答记录，练习后这里会显示各题型的数据')
        : table('题型', byType, (k) => TYPE_NAMES[k] ?? k),
    ),
    card(
      '按题库',
      BREAKDOWN_NOTE,
      none
        ? empty('还没有作答记录，练习后这里会显示各题库的数据')
        : table('题库', byBank, (k) => bankNames.get(k) ?? k),
    ),
  ];
}

/**
 * Needs no question index, so it is drawn even when that failed to load. The average divides by 30
 * whatever the number of active days: 45 answers give 1.5, 10 give 0.3.
 */
function activityCard(catName: string): HTMLElement {
  const bars = dailyBars(dayCounts(catName), localDay(), 30);
  const total = bars.reduce((s, b) => s + b.n, 0);
  return card(
    '最近 30 天',
    '每天在练习、复习和模拟考试中作答的题数，自启用统计起记录。',
    total === 0 ? empty('最近 30 天还没有作答记录') : barChart(bars, `最近 30 天共作答 ${total} 题`),
    total === 0
      ? null
      : h('p', { class: 'stats-sum' }, `共 ${total} 题，日均 ${Math.round((total / 30) * 10) / 10} 题`),
  );
}

function examCard(catName: string): HTMLElement {
  // Exams of this category, and those stored before an entry named its category.
  const mine = readExamHistory().filter((e) => e.category === undefined || e.category === catName);
  // The category filter comes first, so exams of other categories do not use up the 20 places. The
  // pass count below covers just the exams plotted.
  const exams = examPercents(examPoints(mine, 20));
  const passed = exams.filter((e) => e.pass).length;
  return card(
    '最近 20 次模拟考试',
    '每次模拟考试的得分占该次总分的百分比；虚线为每次考试自己的及格分，绿点为通过，红点为未通过。',
    exams.length === 0
      ? empty('还没有模拟考试记录，完成一次模拟考试后这里会显示成绩走势')
      : scoreLine(exams, `最近 ${exams.length} 次模拟考试，通过 ${passed} 次`),
    exams.length === 0 ? null : h('p', { class: 'stats-sum' }, `共 ${exams.length} 次，通过 ${passed} 次`),
  );
}

function draw(catName: string, index: QuestionIndex | null): void {
  setContent(
    navBar('📈 学习统计', { onBack: () => void popNav() }),
    h(
      'div',
      { class: 'page stats-page' },
      ...sections.map((s) => s(catName)),
      ...breakdownCards(catName, index),
      activityCard(catName),
      examCard(catName),
    ),
  );
}

/**
 * Draws in one go, before its first await, when the index is cached or no category is chosen;
 * otherwise it shows a placeholder and draws after the load.
 */
export async function renderStatistics(): Promise<void> {
  const cat = state.category;
  const catName = cat?.name ?? '';
  const known = cat ? cachedIndex(cat.id) : undefined;
  // Drawn at once when the index is known, so a second visit never waits.
  if (!cat || known) return draw(catName, known ?? null);
  // Taken before the wait, so that the check after it can tell whether this draw is still the
  // current one. Without it a slow reply could replace a screen opened meanwhile.
  const t = newDrawToken();
  showPlaceholder('加载中...');
  let index: QuestionIndex | null = null;
  try {
    index = await loadQuestionIndex(cat.id);
  } catch {
    // The answers per day and the exams can still be shown. A failed load is not cached, so the
    // next visit asks again.
    index = null;
  }
  if (isCurrent(t)) draw(catName, index);
}
