// Small fixtures shared by the exam tests.
import type { Question } from '../../service/records.ts';
import { type ExamConfig, state } from '../../shell/state.ts';
import { CAT, resetAll } from '../practice/test-fixtures.ts';
import { defaultExamConfig, followTotal } from './config.ts';
import { examMarks } from './marks.ts';
import { paperOrders } from './reorder.ts';

export { CAT };

export function paperQuestion(id: number, over: Partial<Question> = {}): Question {
  return {
    id,
    question_type: 'A1',
    question_text: `第${id}题`,
    options: ['甲', '乙', '丙', '丁'],
    correct_answer: 'A',
    ...over,
  };
}

/** A configuration with the given quotas (type → [count, score]) and otherwise the defaults. */
export function examConfig(
  quotas: Record<string, readonly [number, number]>,
  over: Partial<ExamConfig> = {},
): ExamConfig {
  const cfg = defaultExamConfig([]);
  for (const [type, [count, score]] of Object.entries(quotas)) cfg.types.set(type, { count, score });
  followTotal(cfg);
  return Object.assign(cfg, over);
}

/** Fresh state, storage and content area, signed in to CAT. */
export function resetExamWorld(): HTMLElement {
  const app = resetAll();
  paperOrders.clear();
  examMarks.clear();
  state.session = { username: 'nurse', allowed_category_id: 1, category_name: CAT };
  return app;
}
