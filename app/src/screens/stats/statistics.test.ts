/*
 * Checks the statistics at three levels: the plain figures, the drawn exam line, and the whole
 * screen as rendered into the document. The figure and chart tests pass hand-made data straight in
 * and need no service. The screen tests write answers and exams to storage, await renderStatistics
 * and read the resulting elements. Both levels use the same small category, once as the ready-made
 * INDEX and once as replies of the mocked catalog and question calls, from which the real index
 * loader builds its own.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { _resetStoreForTests, csUpdate } from '../../progress/store.ts';
import { _resetToolStoresForTests } from '../../progress/tool-store.ts';
import { getCategoryDetail } from '../../service/catalog.ts';
import { getBankIds } from '../../service/questions.ts';
import { resetState, state } from '../../shell/state.ts';
import { countAnswer } from './activity.ts';
import { scoreLine } from './charts.ts';
import { breakdown, dailyBars, examPercents, examPoints } from './figures.ts';
import { _clearIndexForTests } from './question-index.ts';
import { renderStatistics } from './statistics.ts';

// The service and navigation modules are replaced whole; the bare vi.fn() mocks get their replies
// in beforeEach.
vi.mock('../../service/catalog.ts', () => ({ getCategoryDetail: vi.fn() }));
vi.mock('../../service/questions.ts', () => ({ getBankIds: vi.fn() }));
vi.mock('../../shell/nav.ts', () => ({ popNav: vi.fn() }));

const CAT = { id: 3, name: '护士' };
// Bank 1 holds A1 questions 1-4 and X questions 5-6; bank 2 holds A1 questions 7-8.
const IDS: Record<string, number[]> = { '1:A1': [1, 2, 3, 4], '1:X': [5, 6], '2:A1': [7, 8] };
/**
 * The index as loadQuestionIndex would build it, with bank and type as positions in the two lists.
 * Question 7 comes from key '2:A1', so it maps to bank 1 and type 0. The bank is read from the
 * key's first character, so bank ids here must stay single digits.
 */
const INDEX = {
  banks: [
    { id: 1, name: '内科' },
    { id: 2, name: '外科' },
  ],
  types: ['A1', 'X'],
  of: new Map(
    Object.entries(IDS).flatMap(([k, ids]) =>
      ids.map((id) => [String(id), { bank: Number(k[0]) - 1, type: k.endsWith('X') ? 1 : 0 }] as const),
    ),
  ),
};
/**
 * Has neither passScore nor category, like an older stored entry: its pass mark is taken at 60 %
 * and it counts for whichever category is shown.
 */
const exam = (got: number, pass: boolean) => ({
  date: '2026/3/7 09:05:03',
  total: 100,
  got,
  pass,
  right: 0,
  wrong: 0,
  blank: 0,
});

beforeEach(() => {
  document.body.replaceChildren(Object.assign(document.createElement('div'), { id: 'app' }));
  localStorage.clear();
  _resetStoreForTests();
  _resetToolStoresForTests();
  // The index cache outlives a test. Were it kept, the failing-load test would find category 3
  // already cached and never reach the rejected request.
  _clearIndexForTests();
  resetState();
  state.view = 'stats';
  state.category = CAT;
  vi.mocked(getCategoryDetail).mockResolvedValue({
    ...CAT,
    banks: [
      {
        id: 1,
        name: '内科',
        type_counts: [
          { question_type: 'A1', cnt: 4 },
          { question_type: 'X', cnt: 2 },
        ],
      },
      { id: 2, name: '外科', type_counts: [{ question_type: 'A1', cnt: 2 }] },
    ],
  });
  // Set again before each test because the last one turns it into a rejection. A bank and type
  // pair missing from IDS yields an empty list.
  vi.mocked(getBankIds).mockImplementation(async (bank, f) => ({ ids: IDS[`${bank}:${f.type}`] ?? [] }));
});

describe('statistics figures', () => {
  it('count answered, accuracy and wrong per type and per bank from the progress record', () => {
    // 99 is not in the category any more: left out.
    const cs = {
      history: { 1: 'A', 2: 'B', 3: 'C', 5: 'AB', 7: 'D', 99: 'A' },
      wrongs: { 2: true, 5: true, 99: true },
    } as const;
    // Questions 1, 2, 3 and 7 are A1 with only 2 wrong, hence 3 of 4 or 75 %. Bank 1 holds 1, 2, 3
    // and 5 with 2 and 5 wrong, hence 50 %.
    const { byType, byBank } = breakdown(cs, INDEX);
    expect(byType).toEqual([
      { key: 'A1', answered: 4, wrong: 1, accuracy: 75 },
      { key: 'X', answered: 1, wrong: 1, accuracy: 0 },
    ]);
    expect(byBank).toEqual([
      { key: '1', answered: 4, wrong: 2, accuracy: 50 },
      { key: '2', answered: 1, wrong: 0, accuracy: 100 },
    ]);
  });

  it('give 30 days oldest first with the days without answers, and the newest 20 sound exams', () => {
    // The window ends on day 129 and starts at 129 - 29 = 100, both included; the count on day 130
    // lies after it and is left out.
    const bars = dailyBars({ 100: 4, 129: 2, 130: 9 }, 129, 30);
    expect([bars.length, bars[0], bars[29]]).toEqual([30, { day: 100, n: 4 }, { day: 129, n: 2 }]);
    // The entry with total 0 stands at the newest end on purpose. It has to be dropped before the
    // newest 20 are taken: that leaves scores 0 to 24, of which 5 to 24 remain. Cutting first
    // would give 19.
    const list = [...Array.from({ length: 25 }, (_, i) => exam(i, i > 10)), { ...exam(1, false), total: 0 }];
    expect(examPoints(list).map((e) => e.got)).toEqual(Array.from({ length: 20 }, (_, i) => i + 5));
  });
});

describe('the exam trend', () => {
  // Each row ends with the expected score and pass mark, both as percentages of that paper's own
  // total: 42 of 52.5 is 80 %, and 31.5 of 52.5 is 60 %.
  it.each([
    [
      'two passed 5-point exams sit at the top, above their own mark',
      { total: 5, got: 5, passScore: 3, pass: true },
      100,
      60,
    ],
    [
      'points over a 52.5-point paper against a mark of 31.5',
      { total: 52.5, got: 42, passScore: 31.5, pass: true },
      80,
      60,
    ],
    ['a mark of 90 on a 150-point paper', { total: 150, got: 60, passScore: 90, pass: false }, 40, 60],
    ['an entry stored without its mark is taken at 60 %', { total: 100, got: 59, pass: false }, 59, 60],
    ['a score above its total is held at 100 %', { total: 10, got: 12, passScore: 6, pass: true }, 100, 60],
  ])('%s', (_label, entry, percent, passPercent) => {
    const [p] = examPercents([{ date: 'd', right: 0, wrong: 0, blank: 0, ...entry }]);
    expect([p?.percent, p?.passPercent]).toEqual([percent, passPercent]);
  });

  it("draws each exam at its percentage and the pass line through each exam's own mark", () => {
    const svg = scoreLine(
      examPercents([
        { ...exam(5, true), total: 5, passScore: 3 },
        { ...exam(30, false), total: 60, passScore: 45 },
      ]),
      'x',
    );
    // One percent is 1.06 units of height, so 5 of 5 sits at 12 and 30 of 60 at 118 - 53 = 65.
    const cy = [...svg.querySelectorAll('circle')].map((c) => Number(c.getAttribute('cy')));
    // The plot runs from y 118 (0 %) up to y 12 (100 %).
    expect(cy).toEqual([12, 65]);
    // The points attribute holds "x,y" pairs parted by spaces; the heights alone are compared.
    // Marks of 3 of 5 (60 %) and 45 of 60 (75 %) give 118 - 63.6 = 54.4 and 118 - 79.5 = 38.5. The
    // label carries the last exam's mark.
    const pass = svg
      .querySelector('.chart-pass')
      ?.getAttribute('points')
      ?.split(' ')
      .map((p) => Number(p.split(',')[1]));
    expect(pass).toEqual([54.4, 38.5]);
    expect(svg.querySelector('.chart-pass-label')?.textContent).toBe('及格 75%');
  });
});

describe('the statistics screen', () => {
  const texts = (sel: string) => [...document.querySelectorAll(sel)].map((e) => e.textContent);

  it('says why each figure is empty before any answer', async () => {
    await renderStatistics();
    expect(texts('.stats-title')).toEqual(['按题型', '按题库', '最近 30 天', '最近 20 次模拟考试']);
    expect(document.querySelectorAll('.stats-empty')).toHaveLength(4);
    expect(document.querySelector('svg')).toBeNull();
  });

  it('draws the tables, the bars and the exam line after some answers and one exam', async () => {
    csUpdate(CAT.name, (cs) => {
      cs.history = { 1: 'A', 2: 'B' };
      cs.wrongs = { 2: true };
    });
    // The daily bars are fed by these counts, not by the history written above, so both have to be
    // set up.
    countAnswer(CAT.name, Date.now());
    countAnswer(CAT.name, Date.now());
    localStorage.setItem('examHistory', JSON.stringify([exam(72, true)]));
    await renderStatistics();
    const rows = [...document.querySelectorAll('.stats-table')].map((t) =>
      [...t.querySelectorAll('tbody tr')].map((r) => [...r.children].map((c) => c.textContent).join(' ')),
    );
    // A type or bank without answers keeps its row and shows a dash, which tells "nothing
    // answered" from 0 %.
    expect(rows).toEqual([
      ['A1-单选题 2 50% 1', 'X-多选题 0 — 0'],
      ['内科 2 50% 1', '外科 0 — 0'],
    ]);
    // Both answers fall on one day, and the other 29 days draw no bar.
    expect(document.querySelectorAll('.chart-bar')).toHaveLength(1);
    expect(document.querySelectorAll('.chart-dot.is-pass')).toHaveLength(1);
    expect(document.querySelector('.chart-pass-label')?.textContent).toBe('及格 60%');
    // 2 answers over 30 days are 0.067 a day, rounded to 0.1.
    expect(texts('.stats-sum')).toEqual(['共 2 题，日均 0.1 题', '共 1 次，通过 1 次']);
  });

  it("plots this category's exams and those stored before entries named one", async () => {
    localStorage.setItem(
      'examHistory',
      JSON.stringify([
        exam(40, false),
        { ...exam(90, true), category: '护师' },
        { ...exam(80, true), category: CAT.name },
      ]),
    );
    await renderStatistics();
    // The entry without a category and the one naming this category count; the one naming another
    // is left out.
    expect(document.querySelectorAll('.chart-dot')).toHaveLength(2);
    expect(texts('.stats-sum').at(-1)).toBe('共 2 次，通过 1 次');
  });

  it('still draws the other figures when the question lists fail to load', async () => {
    // One rejected list rejects the whole index load, which the screen turns into a missing index.
    vi.mocked(getBankIds).mockRejectedValue(new Error('HTTP 500'));
    await renderStatistics();
    expect(texts('.stats-empty')[0]).toBe('题目信息加载失败，暂时无法按题型和题库统计');
    expect(texts('.stats-title')).toContain('最近 30 天');
  });
});
