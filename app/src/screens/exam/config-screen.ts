// The exam configuration (view `exam-config`): quotas per type with running totals, and the
// exam-wide settings. Every control writes into the held record at once; only the totals and the
// pass mark's bound change on a quota edit, nothing else is redrawn.
import { h } from '../../shell/dom.ts';
import { NETWORK_FAILED } from '../../shell/failure-state.ts';
import { popNav } from '../../shell/nav.ts';
import { navBar } from '../../shell/navbar.ts';
import { showActionSheet } from '../../shell/overlays.ts';
import { TYPE_NAMES } from '../../shell/question-types.ts';
import { contentArea, render, setContent, showNote, showRetry } from '../../shell/render.ts';
import { type ExamConfig, state } from '../../shell/state.ts';
import {
  type AvailableType,
  availableTypes,
  configFits,
  defaultExamConfig,
  examTotals,
  followTotal,
  passMarkProblem,
  plainNumber,
  points,
  quotaValue,
  readDecimal,
} from './config.ts';
import { showExamHistory } from './history-dialog.ts';
import { NURSE_PRESET, presetConfig } from './preset.ts';
import { startExam } from './start-exam.ts';
import './exam-config.css';

/**
 * The record may hold a duration outside this list: the default is 40 minutes, and it stays until
 * the user picks another.
 */
const DURATIONS = [30, 45, 60, 90, 120];
/**
 * `row` is the wording on the settings row and `sheet` the one in the action sheet. The sheet
 * reports an index, so its options must keep this order.
 */
const MULTI_MODES = [
  { mode: 'all', row: '全部选对，才算得分', sheet: '全部选对，才算得分' },
  { mode: 'partial', row: '少选按比例得分', sheet: '少选按比例得分（每选对一个得 1/n）' },
] as const;

export const RULES = [
  '错题和未做题优先规则说明：',
  '1. 仅开启错题优先：优先抽取"我的错题"中的试题，错题量不足时将补充抽取其他试题。',
  '2. 仅开启未做题优先：优先抽取未做的试题，未做题量不足时将补充抽取其他试题。',
  '3. 同时开启错题和未做题优先：按"错题 > 未做题 > 已做对题"抽取。',
];

/** The record a held configuration was made for; another one (other banks) gets a fresh default. */
const madeFor = new WeakMap<ExamConfig, string>();

/**
 * Identifies the banks by category, volume and what they offer, not by the quotas, so editing a
 * quota leaves the key alone. Category 7, volume 1 with 25 A1 and 4 X gives `7|1|A1:25,X:4`;
 * without a category the first part is empty.
 */
function banksKey(types: readonly AvailableType[]): string {
  const counts = types.map((t) => `${t.type}:${t.available}`).join(',');
  return `${state.category?.id ?? ''}|${state.volume}|${counts}`;
}

/**
 * Returns the record in state if it still suits the banks, else stores a fresh default there, and
 * the user's settings go with the old one. The fit alone cannot tell two categories with the same
 * types apart; the key does. A record with no stored key is judged by the fit alone.
 */
function heldConfig(types: readonly AvailableType[]): ExamConfig {
  const key = banksKey(types);
  const held = state.examConfig;
  if (held && configFits(held, types) && (madeFor.get(held) ?? key) === key) return held;
  const fresh = defaultExamConfig(types);
  madeFor.set(fresh, key);
  state.examConfig = fresh;
  return fresh;
}

/** "自由配置" or the preset of the real exam's shape; a choice replaces the held record. */
function paperChooser(cfg: ExamConfig, types: readonly AvailableType[]): HTMLElement {
  // `make` runs on the tap, not while drawing. The key is stored with the new record because a
  // record without one would later pass for another category that has the same types. The full
  // render is needed since the handlers on screen still write into the old record.
  const choose = (make: () => ExamConfig) => () => {
    const fresh = make();
    madeFor.set(fresh, banksKey(types));
    state.examConfig = fresh;
    render();
  };
  const chip = (label: string, on: boolean, onTap: () => void) =>
    h(
      'button',
      { class: 'exam-chip', type: 'button', aria: { pressed: String(on) }, on: { click: onTap } },
      label,
    );
  const units = cfg.units;
  const perUnit = plainNumber(examTotals(cfg).count);
  return h(
    'section',
    { class: 'card ec-presets', aria: { label: '试卷' } },
    h(
      'div',
      { class: 'ec-chips' },
      chip(
        '自由配置',
        !units,
        choose(() => defaultExamConfig(types)),
      ),
      chip(
        NURSE_PRESET.name,
        !!units,
        choose(() => presetConfig(types)),
      ),
    ),
    units
      ? h(
          'p',
          { class: 'ec-preset-note' },
          `分 ${units.names.length} 个单元：${units.names.join('、')}，每单元 ${perUnit} 题、${cfg.duration} 分钟（按本题库现有题量抽取）。交卷后再开始下一单元。`,
        )
      : null,
  );
}

/**
 * `min` and `max` do not stop a user from typing beyond them, so the callers limit or check the
 * value themselves when they read it.
 */
function numberInput(label: string, value: string, max: number, step: string): HTMLInputElement {
  const input = h('input', { class: 'ec-input', type: 'number', value });
  input.setAttribute('inputmode', 'decimal');
  input.setAttribute('aria-label', label);
  input.min = '0';
  input.max = String(max);
  input.step = step;
  return input;
}

/** A score as the input shows it: whole points with one decimal (1.0), fractions as they are. */
function decimalText(v: number): string {
  // 4.85 stays "4.85" here, where `points` would round it to one decimal and misstate the held
  // score.
  return Number.isInteger(v) ? v.toFixed(1) : plainNumber(v);
}

function chevronRow(label: string, value: HTMLElement, onTap: () => void): HTMLElement {
  return h(
    'button',
    { class: 'ec-row ec-row-tap', type: 'button', on: { click: onTap } },
    h('span', { class: 'ec-row-label' }, label),
    value,
    h('span', { class: 'ec-chevron', aria: { hidden: 'true' } }, '›'),
  );
}

/**
 * The input sits inside the label, so a tap on the text flips the switch as well.
 */
function switchRow(label: string, sub: string | null, on: boolean, set: (v: boolean) => void): HTMLElement {
  const input = h('input', { class: 'ec-switch', type: 'checkbox', role: 'switch', checked: on });
  input.addEventListener('change', () => set(input.checked));
  return h(
    'label',
    { class: 'ec-row' },
    h(
      'span',
      { class: 'ec-row-text' },
      h('span', { class: 'ec-row-label' }, label),
      sub ? h('span', { class: 'ec-row-sub' }, sub) : null,
    ),
    input,
  );
}

/**
 * Builds one row per type, whose inputs write straight into the quota objects inside `cfg.types`.
 * `onTotals` runs after each write because it computes from the record, not from the fields.
 */
function quotaTable(cfg: ExamConfig, types: readonly AvailableType[], onTotals: () => void): HTMLElement {
  const rows = types.map(({ type, available }) => {
    // The held record fits the banks, so every shown type has its quota.
    const quota = cfg.types.get(type) as { count: number; score: number };
    const name = TYPE_NAMES[type] ?? type;
    const count = numberInput(`${name} 题数`, plainNumber(quota.count), available, '1');
    const score = numberInput(`${name} 分值`, decimalText(quota.score), 100, '0.1');
    count.addEventListener('input', () => {
      // The field is not rewritten, so typing is not disturbed: with 25 available, "30" stays
      // visible while 25 is held and counted.
      quota.count = quotaValue(count.value, available);
      onTotals();
    });
    score.addEventListener('input', () => {
      quota.score = quotaValue(score.value, 100);
      onTotals();
    });
    return h(
      'div',
      { class: 'ec-quota-row' },
      h('span', { class: 'ec-type' }, name, h('span', { class: 'ec-available' }, `(${available})`)),
      count,
      score,
    );
  });
  return h(
    'section',
    { class: 'card ec-quota', aria: { label: '题型设置' } },
    h(
      'div',
      { class: 'ec-quota-row ec-quota-head' },
      h('span', null, '题型（题数）'),
      h('span', null, '题数'),
      h('span', null, '分值'),
    ),
    ...rows,
  );
}

export function renderExamConfig(): void {
  const back = () => void popNav();
  const types = availableTypes(state.banks);
  if (types.length === 0) {
    // Without the bank list the category's questions are unknown, not absent.
    if (state.banksFailed) showRetry(NETWORK_FAILED);
    else showNote('当前题库暂无题目');
    contentArea().prepend(navBar('模拟考试', { onBack: back }));
    return;
  }
  // The handlers below close over this record. Whatever puts another one into state must render
  // again, or the controls would go on editing the old one.
  const cfg = heldConfig(types);

  const totalCount = h('span', { class: 'ec-total-count' });
  const totalScore = h('span', { class: 'ec-total-score' });
  // The bound of 0 lasts only until `showTotals` sets the real one, before the page is put on
  // screen.
  const pass = numberInput('及格分', plainNumber(cfg.passScore), 0, '0.5');
  const passError = h('p', { class: 'ec-pass-error', id: 'ec-pass-error', role: 'alert' });
  // Sets the message and the field's ARIA state together; null clears both, so a corrected mark
  // leaves no stale error behind.
  const sayPassProblem = (problem: string | null) => {
    passError.textContent = problem ?? '';
    passError.hidden = problem === null;
    if (problem) {
      pass.setAttribute('aria-invalid', 'true');
      pass.setAttribute('aria-describedby', passError.id);
    } else {
      pass.removeAttribute('aria-invalid');
      pass.removeAttribute('aria-describedby');
    }
  };
  // Recomputes the totals from the record and may change the record too: a mark the user has not
  // set is moved to the new total before it is checked. With 2 A1 and 4 X at one point each, the
  // total of 6 gives 3.6, so the mark becomes 3.5. A mark the user set stays and is only reported
  // when it exceeds the total.
  const showTotals = () => {
    const t = examTotals(cfg);
    totalCount.textContent = `${plainNumber(t.count)}题`;
    totalScore.textContent = `${points(t.score)}分`;
    pass.max = String(t.score);
    if (!cfg.passScoreSet) {
      followTotal(cfg);
      // A focused field is left alone so that text being entered is not overwritten.
      if (document.activeElement !== pass) pass.value = plainNumber(cfg.passScore);
    }
    sayPassProblem(passMarkProblem(cfg.passScore, t.score));
  };
  // Listens for `change` and not `input`, so the "1" on the way to "12" is not judged as a mark.
  // The total is computed here because quotas may have changed since the screen was drawn.
  pass.addEventListener('change', () => {
    const total = examTotals(cfg).score;
    // An emptied field hands the mark back to the total.
    if (pass.value.trim() === '') {
      // The flag must be cleared first, since `showTotals` recalculates the mark only while it is
      // unset. The field is then written here as well, because `showTotals` skips it when it still
      // has the focus. Browsers report text that is no number as an empty value, so such an entry
      // also ends up here.
      cfg.passScoreSet = false;
      showTotals();
      pass.value = plainNumber(cfg.passScore);
      return;
    }
    const typed = readDecimal(pass.value);
    const problem = passMarkProblem(typed, total);
    if (problem) {
      // Refused: the held mark stays, and the field shows it again under the reason.
      pass.value = plainNumber(cfg.passScore);
      // The message concerns the refused entry, not the held mark; the next `showTotals` checks
      // the held mark and replaces it.
      sayPassProblem(problem);
      return;
    }
    cfg.passScore = typed;
    cfg.passScoreSet = true;
    sayPassProblem(null);
  });

  const duration = h('span', { class: 'ec-row-value' }, `${cfg.duration} 分钟`);
  const pickDuration = () =>
    showActionSheet(
      '选择考试时长',
      DURATIONS.map((d) => `${d} 分钟`),
      (i) => {
        // The sheet hands back a position in `DURATIONS`; one outside the list changes nothing.
        // The row's text is updated in place, so the screen need not be drawn again.
        const d = DURATIONS[i];
        if (d === undefined) return;
        cfg.duration = d;
        duration.textContent = `${d} 分钟`;
      },
    );
  // Reads the mode from the record at each call, so it serves both the first drawing and the
  // update after a choice.
  const modeText = () => MULTI_MODES.find((m) => m.mode === cfg.multiMode)?.row ?? '';
  const multi = h('span', { class: 'ec-row-value' }, modeText());
  const pickMode = () =>
    showActionSheet(
      '多选题得分模式',
      MULTI_MODES.map((m) => m.sheet),
      (i) => {
        const m = MULTI_MODES[i];
        if (!m) return;
        cfg.multiMode = m.mode;
        multi.textContent = modeText();
      },
    );

  const table = quotaTable(cfg, types, showTotals);
  // The totals row is added here and not in `quotaTable` because `showTotals` holds its two spans
  // and updates them in place.
  table.appendChild(
    h('div', { class: 'ec-quota-row ec-quota-total' }, h('span', null, '总计'), totalCount, totalScore),
  );
  // Fills the totals, the pass mark's bound and any error before the page is shown. A held record
  // can come back with a set mark above its total, and the error then appears at once.
  showTotals();

  setContent(
    navBar('模拟考试', {
      onBack: back,
      right: h('button', { class: 'ec-history', type: 'button', on: { click: showExamHistory } }, '历史'),
    }),
    h(
      'div',
      { class: 'page ec-page' },
      paperChooser(cfg, types),
      table,
      h(
        'section',
        { class: 'card ec-settings', aria: { label: '考试设置' } },
        chevronRow('考试时长', duration, pickDuration),
        h(
          'div',
          { class: 'ec-row ec-pass-row' },
          h(
            'label',
            { class: 'ec-pass-line' },
            h('span', { class: 'ec-row-label' }, '及格分'),
            h('span', { class: 'ec-pass' }, pass, h('span', { class: 'ec-unit' }, '分')),
          ),
          passError,
        ),
        switchRow('答题后显示答案', null, cfg.showAnswer, (v) => {
          cfg.showAnswer = v;
        }),
        chevronRow('多选题得分模式', multi, pickMode),
        switchRow('选项乱序', '选项随机排列，避免背答案', cfg.shuffleOptions, (v) => {
          cfg.shuffleOptions = v;
        }),
        switchRow('错题优先', '优先抽"我的错题"中的试题', cfg.wrongFirst, (v) => {
          cfg.wrongFirst = v;
        }),
        switchRow('未做题优先', '优先抽未做的题', cfg.unfinishedFirst, (v) => {
          cfg.unfinishedFirst = v;
        }),
      ),
      h('section', { class: 'ec-rules' }, ...RULES.map((line) => h('p', null, line))),
    ),
    h(
      'div',
      { class: 'ec-start-bar' },
      h(
        'button',
        { class: 'btn btn-primary ec-start', type: 'button', on: { click: () => void startExam() } },
        '开始考试',
      ),
    ),
  );
}
