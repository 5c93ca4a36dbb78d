/*
 * Tests the content check of import documents at three levels: the findings of `checkContent`, the
 * printed report with its list of allowed findings, and the import command run as a process of its
 * own. Small helpers build questions whose defaults raise no finding, `bankOf` wraps them in a
 * document, and each test changes the one thing it is about. Findings are mostly compared as whole
 * strings in order, so a changed wording, place or threshold shows up here. The command's tests
 * share a temporary directory that holds their files and a SQLite database.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { generateDocument } from '../../bench/generate-bank.ts';
import { checkContent, checkedPart, type Finding } from '../src/import/content-check.ts';
import { formatReport, parseAllowances } from '../src/import/content-report.ts';
import type { ImportCategory, ImportDocument, ImportQuestion } from '../src/import/document.ts';
import { loadImportDocument } from '../src/import/load.ts';
import { PROJECT_ROOT } from '../src/paths.ts';
import { question } from './fixture.ts';

/**
 * Five different texts of equal length, so that neither the duplicate-options rule nor the
 * longest-key rule fires unless a test replaces them.
 */
const OPTIONS = ['甲项', '乙项', '丙项', '丁项', '戊项'];

/** One category with one bank of the given questions and one point that links the first and has keywords. */
function bankOf(questions: ImportQuestion[], extra: Partial<ImportCategory> = {}) {
  // The default point links question 1 and has a keyword, which keeps both rules about points
  // quiet. `extra` is spread last and replaces whole fields: passing `knowledge_points` drops the
  // default point instead of adding to it.
  const category: ImportCategory = {
    name: '护士',
    full_name: '',
    icon: '',
    description: '',
    banks: [{ name: '基础', questions }],
    knowledge_points: [
      {
        chapter: '生命体征',
        topic: '',
        point: '要点',
        point_detail: '',
        keywords: '体温',
        questions: [{ bank: '基础', number: 1 }],
        data_set: null,
      },
    ],
    ...extra,
  };
  return { categories: [category] };
}

/**
 * All questions share one data set and one source, or every group made of them would be reported
 * as split. `extra` comes last, so a test can override any of these.
 */
const q = (n: number, extra: Partial<ImportQuestion> = {}) =>
  question(n, { options: OPTIONS, data_set: 1, source: '书', ...extra });
/**
 * Questions made with the same case text form a case group, as the tests below rely on.
 */
const caseQ = (n: number, caseText: string, extra: Partial<ImportQuestion> = {}) =>
  q(n, { question_type: 'A3', case_text: caseText, ...extra });
const b1 = (n: number, extra: Partial<ImportQuestion> = {}) => q(n, { question_type: 'B1', ...extra });

/**
 * Renders a finding as one line for comparison. The number is added when a finding concerns a
 * single question; for a group, the message itself names the questions.
 */
const findings = (questions: ImportQuestion[], extra?: Partial<ImportCategory>): string[] =>
  checkContent(bankOf(questions, extra)).findings.map(
    (f: Finding) => `${f.rule} ${f.where}${f.numbers.length === 1 ? ` #${f.numbers[0]}` : ''}: ${f.message}`,
  );

describe('content check', () => {
  // No case has more than four questions, too few for the rules on key letters and key length, so
  // their keys can all be the same letter. Nothing in the data names a group: B1 questions belong
  // together by equal options, and a case group holds even when its wording varies. That is why
  // the B1 pair with different options may lie in two data sets without a finding.
  it.each<[string, ImportQuestion[], string[]]>([
    ['a sound case group and B1 group', [caseQ(1, '患者，男。'), caseQ(2, '患者，男。'), b1(3), b1(4)], []],
    [
      'a case group over two data sets and sources',
      [caseQ(1, '患者，男。'), caseQ(2, '患者，男。', { data_set: 2, source: '卷' })],
      [
        'group-split 护士/基础: case group #1, #2 spans data sets 1 and 2',
        'group-split 护士/基础: case group #1, #2 cites 2 different sources',
      ],
    ],
    [
      'a B1 group over two data sets',
      [b1(1), b1(2, { data_set: 2 })],
      ['group-split 护士/基础: B1 group #1, #2 spans data sets 1 and 2'],
    ],
    [
      'B1 questions with other options start a new group',
      [b1(1), b1(2, { options: ['子', '丑', '寅', '卯', '辰'], data_set: 2 })],
      [],
    ],
    [
      'one case in two wordings, and A3 mixed with A4',
      [
        caseQ(1, '患者，男，58岁。突发胸痛2小时。'),
        caseQ(2, '患者，男，58岁。突发胸痛2小时，伴大汗。', { question_type: 'A4' }),
      ],
      [
        'case-text 护士/基础: case group #1, #2 gives its case in 2 wordings',
        'case-text 护士/基础: case group #1, #2 mixes A3 and A4',
      ],
    ],
    [
      'options equal but for width, spaces and punctuation',
      [q(1, { options: ['低钾血症', '高钾血症', '低钠血症', '高钠血症', '低钾 血症。'] })],
      ['duplicate-options 护士/基础 #1: options A and E say the same'],
    ],
    [
      'a multiple-answer question whose every option is correct',
      [
        q(1, { question_type: 'X', correct_answer: 'ABCDE' }),
        q(2, { question_type: 'X', correct_answer: 'ABCD' }),
      ],
      ['all-options-correct 护士/基础 #1: every option is correct'],
    ],
    [
      'a question without explanation',
      [q(1, { explanation: ' ' })],
      ['no-explanation 护士/基础 #1: no explanation'],
    ],
  ])('%s', (_, questions, expected) => {
    expect(findings(questions)).toEqual(expected);
  });

  it('weighs key letters and key length only where there are enough single-answer questions', () => {
    // Each letter is the key twice in ten questions, 20 %, well inside the range of 10 % to 40 %.
    const keys = 'ABCDEABCDE';
    const spread = [...keys].map((k, i) => q(i + 1, { correct_answer: k }));
    expect(findings(spread)).toEqual([]);
    // Nine questions all keyed B say nothing, since the rule needs ten.
    expect(findings(spread.slice(0, 9).map((x) => ({ ...x, correct_answer: 'B' })))).toEqual([]);
    // Of ten keys B has 5 (50 %) and E none, so both are named. A and D with 1 each sit exactly at
    // 10 %, and C with 3 is at 30 %; these pass.
    const leaning = [...'BBBBBCCCAD'].map((k, i) => q(i + 1, { correct_answer: k }));
    expect(findings(leaning)).toEqual([
      'key-letters 护士/基础: single-answer keys lean on letters: B 5, E 0 of 10 (each letter should hold 10 % to 40 %)',
    ]);
    // The key is the one longer option in 4 of 10: more than 30 %.
    const long = [...keys].map((k, i) => {
      // Copied first, because the next line writes into the array and `OPTIONS` is shared by all
      // questions.
      const options = [...OPTIONS];
      // The character code less 65 turns the key letter into an index, A to 0 and D to 3, so the
      // long text lands on the correct option of the first four questions.
      if (i < 4) options[k.charCodeAt(0) - 65] = '一个明显更长的正确选项';
      return q(i + 1, { correct_answer: k, options });
    });
    expect(findings(long)).toEqual([
      'longest-key 护士/基础: the key is the uniquely longest option in 4 of 10 single-answer questions (40 %; at most 30 %): #1, #2, #3, #4',
    ]);
    // The bank's summary holds the counts behind the findings. `linked` is 1 because the default
    // point links question 1 and no other.
    const summary = checkContent(bankOf(long)).banks[0]!;
    expect(summary).toMatchObject({ singleAnswer: 10, longestKeys: 4, linked: 1 });
    expect(summary.keyLetters).toEqual({ A: 2, B: 2, C: 2, D: 2, E: 2 });
  });

  it('reports points without questions or keywords, and notes chapters that are bare numbers', () => {
    const point = { topic: '', point_detail: '', data_set: null };
    // Passing `knowledge_points` replaces the default point. The first point's keywords consist of
    // a separator and spaces, which counts as having none; the second has keywords but no
    // question; the third is in order.
    const report = checkContent(
      bankOf([q(1)], {
        knowledge_points: [
          { ...point, chapter: '2', point: '甲', keywords: ' / ', questions: [{ bank: '基础', number: 1 }] },
          { ...point, chapter: '10', point: '乙', keywords: '血压', questions: [] },
          {
            ...point,
            chapter: '总论',
            point: '丙',
            keywords: '体温',
            questions: [{ bank: '基础', number: 1 }],
          },
        ],
      }),
    );
    expect(report.findings.map((f) => `${f.rule} ${f.where}: ${f.message}`)).toEqual([
      'point-no-keywords 护士: knowledge point 1 "甲" has no keywords',
      'point-no-questions 护士: knowledge point 2 "乙" lists no question',
    ]);
    // Chapters 2 and 10 go into the notes, apart from the findings compared above.
    expect(report.notes).toEqual([
      expect.stringMatching(/^护士: 2 knowledge points sit in chapters named only by a number \(2, 10\)/),
    ]);
  });

  const xq = (n: number, key: string) => q(n, { question_type: 'X', correct_answer: key });
  // The default options are numbers in ascending order, so the key's letter is also its position
  // from the lowest value: A is 1, E is 5.
  const numeric = (n: number, key: string, options = ['1 ml', '2 ml', '5 ml', '10 ml', '20 ml']) =>
    q(n, { options, correct_answer: key });
  // The X rules start at five questions. In the first case each letter is keyed in 3 of 5 and
  // three questions key exactly 3 options, 60 %, which is still allowed. With four times ABCD and
  // one ABCE, A, B and C reach 5 of 5, above 85 %, while D with 80 % and E with 20 % pass; all
  // five key 4 options, so the count is reported too.
  it.each<[string, ImportQuestion[], string[]]>([
    [
      'X keys spread over letters and counts',
      ['AB', 'BCE', 'ACDE', 'BDE', 'ACD'].map((k, i) => xq(i + 1, k)),
      [],
    ],
    [
      'fewer than five X questions say nothing',
      ['ABCD', 'ABCD', 'ABCD', 'ABCD'].map((k, i) => xq(i + 1, k)),
      [],
    ],
    [
      'X questions that all key A to D',
      ['ABCD', 'ABCD', 'ABCD', 'ABCD', 'ABCE'].map((k, i) => xq(i + 1, k)),
      [
        'x-key-letters 护士/基础: multiple-answer keys lean on letters: A keyed in 5, B keyed in 5, C keyed in 5 of 5 X questions (each letter should be keyed in 15 % to 85 % of them)',
        'x-key-count 护士/基础: 5 of 5 X questions key exactly 4 options (100 %; at most 60 %; 4 keyed: 5): #1, #2, #3, #4, #5',
      ],
    ],
    ['numeric keys at every position', [...'ACEBD'].map((k, i) => numeric(i + 1, k)), []],
    [
      'numeric keys in the middle, and options running high to low',
      [...'CCCBC'].map((k, i) => numeric(i + 1, k)).concat(numeric(6, 'B', ['9天', '7天', '5天'])),
      [
        'numeric-order 护士/基础 #6: numeric options run from high to low; list them in ascending order',
        'numeric-key-position 护士/基础: of 6 questions whose options are ordered numbers, the lowest or highest value is keyed in only 0 (at least 15 %) and position 3 holds 4 of the keys (at most 50 %); key positions from the lowest value: 2: 2, 3: 4',
      ],
    ],
    [
      'options with numbers that are not in order are no numeric scale',
      [...'CCCCC'].map((k, i) => numeric(i + 1, k, ['5 ml', '1 ml', '20 ml', '2 ml', '10 ml'])),
      [],
    ],
  ])('%s', (_, questions, expected) => {
    // In the mixed numeric case, CCCBC gives position 3 four times and position 2 once. The sixth
    // question runs 9, 7, 5 with key B, and counted from the lowest value that is position 2
    // again. So position 3 holds 4 of 6, above 50 %, and neither end of the scale is ever keyed.
    // Options in no order aren't judged as a scale at all.
    expect(findings(questions)).toEqual(expected);
  });

  it('sums up X keys by letter and count and numeric keys by position on the bank line', () => {
    // Two questions of each kind are too few for a finding, but the sums are still given. AB and
    // BCE make B 2 and A, C and E 1 each, with one key of 2 letters and one of 3; the numeric keys
    // A and E are positions 1 and 5.
    const report = checkContent(bankOf([xq(1, 'AB'), xq(2, 'BCE'), numeric(3, 'A'), numeric(4, 'E')]));
    expect(report.banks[0]).toMatchObject({
      multipleAnswer: 2,
      xKeyLetters: { A: 1, B: 2, C: 1, D: 0, E: 1 },
      xKeyCounts: { 2: 1, 3: 1 },
      numeric: 2,
      numericKeyPositions: { 1: 1, 5: 1 },
    });
    expect(formatReport(report).lines[0]).toMatch(
      /; X keys A 1 · B 2 · C 1 · D 0 · E 1 of 2, options keyed 2: 1 · 3: 1; ordered numeric keys by position 1: 1 · 5: 1 of 2$/,
    );
  });

  it('finds a later stem of a group that holds an earlier key, but not words the case or the wrong options give', () => {
    const inhaled = ['口服抗生素', '短效β₂受体激动剂', '抗组胺药', '镇咳药', '吸入糖皮质激素'];
    const oxygen = ['持续低流量吸氧（1～2 L/min）', '高流量吸氧', '间断吸氧', '高压氧', '不吸氧'];
    // Two questions with the same case text, hence one group. `first` can change the key and
    // options of question 1, and `second` is the stem that might give its answer away.
    const group = (first: Partial<ImportQuestion>, second: string) => [
      caseQ(1, '患者，女，25岁。哮喘。', { correct_answer: 'E', options: inhaled, ...first }),
      caseQ(2, '患者，女，25岁。哮喘。', { question_text: second }),
    ];
    expect(findings(group({}, '护士指导其使用吸入糖皮质激素后应'))).toEqual([
      'group-giveaway 护士/基础: the stem of #2 contains "吸入糖皮质激素" from the key of #1 (E "吸入糖皮质激素"), answering it for anyone who reads on',
    ]);
    // Part of the key is enough. The comparison ignores spaces and punctuation, so "2 L/min"
    // matches as "2Lmin".
    expect(
      findings(group({ correct_answer: 'A', options: oxygen }, '若氧流量为2 L/min，吸入氧浓度约为')),
    ).toEqual([
      'group-giveaway 护士/基础: the stem of #2 contains "2Lmin" from the key of #1 (A "持续低流量吸氧（1～2 L/min）"), answering it for anyone who reads on',
    ]);
    // The stem speaks of the medicine in general terms and shares no telling words with the key.
    expect(findings(group({}, '护士指导其使用控制药物后应'))).toEqual([]);
    // 吸氧 is in the wrong options as well, so naming it tells nothing.
    expect(findings(group({ correct_answer: 'A', options: oxygen }, '吸氧后护士应观察'))).toEqual([]);
  });

  it('finds a knowledge point linked from two chapters of one book, not from two books or documents', () => {
    // Builds one question per source, numbered from 1, and a single point that links them all, so
    // the sources alone decide the result.
    const point = (sources: string[]) =>
      checkContent(
        bankOf(
          sources.map((source, i) => q(i + 1, { source })),
          {
            knowledge_points: [
              {
                chapter: '生理',
                topic: '',
                point: '尿量与起搏点',
                point_detail: '',
                keywords: '尿量',
                questions: sources.map((_, i) => ({ bank: '基础', number: i + 1 })),
                data_set: null,
              },
            ],
          },
        ),
      ).findings.map((f) => `${f.rule} ${f.where}: ${f.message}`);
    // The part after the dot is the chapter. Questions 1 and 3 share one and question 2 has
    // another, so a single finding lists both chapters with their questions.
    expect(
      point(['《生理学》第9版 · 尿的生成', '《生理学》第9版 · 血液循环', '《生理学》第9版 · 尿的生成']),
    ).toEqual([
      'point-chapters 护士: knowledge point 1 "尿量与起搏点" is linked from questions of 2 chapters of 《生理学》: 尿的生成 (基础#1, 基础#3); 血液循环 (基础#2)',
    ]);
    // Each source is a different book or document, so no book has two chapters to compare.
    expect(
      point([
        '《内科护理学》第7版 · 循环系统',
        '《外科护理学》第7版 · 休克',
        'WS/T 311—2023《医院隔离技术标准》',
      ]),
    ).toEqual([]);
  });

  it('allows listed findings, by question or for a whole bank', () => {
    const report = checkContent(bankOf([q(1, { explanation: '' }), q(2, { explanation: '' })]));
    // The comment and the blank line are skipped. The entry names question 2, so the finding on
    // question 1 stays open.
    const allow = parseAllowances('# deliberate\n\nno-explanation 护士/基础#2\n', 'allow.txt');
    expect(formatReport(report, allow)).toMatchObject({ open: 1, allowed: 1 });
    // Without a number the entry covers the whole bank.
    expect(formatReport(report, parseAllowances('no-explanation 护士/基础', 'a'))).toMatchObject({ open: 0 });
    // An unknown rule name throws, with the file and line number in the message, so a misspelt
    // entry can't go unnoticed.
    expect(() => parseAllowances('no-such-rule 护士/基础#1', 'allow.txt')).toThrow(/^allow\.txt:1: expected/);
    // A finding about a group is named by the group's first question.
    const split = checkContent(bankOf([caseQ(1, '患者，男。'), caseQ(2, '患者，男。', { source: '卷' })]));
    // The group's finding goes by its first question, so an entry for #2 doesn't match and the
    // finding stays open. With #1 it is allowed, yet still printed, marked as such.
    expect(formatReport(split, parseAllowances('group-split 护士/基础#2', 'a'))).toMatchObject({ open: 1 });
    expect(formatReport(split, parseAllowances('group-split 护士/基础#1', 'a'))).toMatchObject({
      open: 0,
      lines: expect.arrayContaining([
        '  [group-split] #1: case group #1, #2 cites 2 different sources (allowed)',
      ]),
    });
  });

  it('checks and reports a bank larger than a call can take arguments, in one pass over its findings', () => {
    // One B1 group of every question, none explained: a spread over the bank would overflow the stack,
    // and a report that searched its findings per place would take hours.
    const size = 250_000;
    // The first question is in data set 2 and the rest in 1, which makes the one large group span
    // two data sets and raises exactly one group finding.
    const bank = Array.from({ length: size }, (_, i) => b1(i + 1, { explanation: '', data_set: i ? 1 : 2 }));
    const report = checkContent(bankOf(bank));
    expect(report.banks[0]).toMatchObject({ questions: size, singleAnswer: size });
    expect(report.findings.filter((f) => f.rule === 'group-split')).toHaveLength(1);
    // Allows the odd numbers from 1 to 249,999, half of the missing explanations, with a separate
    // entry for each.
    const allow = parseAllowances(
      Array.from({ length: size / 2 }, (_, i) => `no-explanation 护士/基础#${2 * i + 1}`).join('\n'),
      'allow.txt',
    );
    const printed = formatReport(report, allow);
    // 250,000 missing explanations less 125,000 allowed leaves 125,000 open. The other two are the
    // split group and the key letters, as every key is B.
    expect(printed).toMatchObject({ allowed: size / 2, open: size / 2 + 2 });
    expect(printed.lines[0]).toMatch(
      /^护士\/基础: 250000 questions; single-answer keys A 0 · B 250000 · C 0/,
    );
  });

  it('finds the same in the part of each question that a streamed check keeps', () => {
    // Cuts each question down to what `checkedPart` keeps and leaves the categories, banks and
    // points as they are.
    const slim = (doc: ImportDocument): ImportDocument => ({
      categories: doc.categories.map((cat) => ({
        ...cat,
        banks: cat.banks.map((b) => ({ ...b, questions: b.questions.map(checkedPart) })),
      })),
    });
    const generated = generateDocument({ questions: 3000, banks: 3, seed: 5, categoryName: '生成' });
    for (const doc of [loadImportDocument(join(PROJECT_ROOT, 'server/data/demo')), generated]) {
      const report = checkContent(doc);
      // Without findings the comparison below would prove little, since two empty reports are
      // equal too.
      expect(report.findings.length).toBeGreaterThan(0);
      // A rule that reads a field `checkedPart` doesn't keep would make the two reports differ
      // here.
      expect(checkContent(slim(doc))).toEqual(report);
    }
  });
});

// Each case starts the import CLI from its sources, several seconds apiece on a busy machine.
describe('npm run import -- --check', { timeout: 120_000 }, () => {
  // One directory for both the input files and the database, removed with everything in it after
  // the last test.
  const dir = mkdtempSync(join(tmpdir(), 'veltaro-check-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // execFileSync throws when the command exits with a code other than 0, so the catch turns the
  // error into the same shape and a test can expect a failure like any other result. On success it
  // returns stdout alone, hence the empty stderr.
  const run = (args: string[]) => {
    try {
      // Runs the sources with the same Node through tsx. DATABASE_URL is set after the inherited
      // environment and so wins over it, which keeps the import out of any database configured
      // outside the test.
      const stdout = execFileSync(
        process.execPath,
        ['--import', 'tsx', join(PROJECT_ROOT, 'server/src/cli/import.ts'), ...args],
        {
          env: { ...process.env, DATABASE_URL: `sqlite:${join(dir, 'db.sqlite')}` },
          encoding: 'utf8',
          stdio: 'pipe',
        },
      );
      return { code: 0, stdout, stderr: '' };
    } catch (err) {
      const e = err as { status: number; stdout: string; stderr: string };
      return { code: e.status, stdout: e.stdout, stderr: e.stderr };
    }
  };

  it('prints findings, fails only with --strict, and an import goes on', () => {
    const file = join(dir, 'bank.json');
    writeFileSync(file, JSON.stringify(bankOf([q(1, { explanation: '' })])));
    const check = run(['--check', file]);
    // Findings alone don't fail a check; the same file exits with 1 once --strict is given.
    expect(check.code).toBe(0);
    expect(check.stdout).toContain('  [no-explanation] #1: no explanation');
    expect(run(['--check', '--strict', file])).toMatchObject({
      code: 1,
      stderr: expect.stringContaining('1 content findings'),
    });
    const allow = join(dir, 'allow.txt');
    writeFileSync(allow, 'no-explanation 护士/基础#1\n');
    // Strict counts the open findings, so with its single finding allowed the file passes.
    expect(run(['--check', '--strict', '--allow', allow, file]).code).toBe(0);
    // Without --check the file is imported. The finding is still printed, ahead of the summary,
    // but doesn't stop the import.
    const imported = run([file]);
    // The second argument is the message shown on failure, so the command's own error output
    // appears with the wrong exit code.
    expect(imported.code, imported.stderr).toBe(0);
    expect(imported.stdout).toMatch(
      /\[no-explanation\] #1[\s\S]*Imported 1 categories, 1 banks, 1 questions/,
    );
  });

  it('the demo data passes --strict with its deliberate missing explanations allowed', () => {
    const demo = join(PROJECT_ROOT, 'server/data/demo');
    const result = run(['--check', '--strict', '--allow', join(demo, 'check-allow.txt'), demo]);
    // Compared before the exit code, so that a failure shows the report with its findings and not
    // just a number.
    expect(result.stdout).toMatch(/Content check: (no findings|0 findings, \d+ allowed)/);
    expect(result.code).toBe(0);
  });
});
