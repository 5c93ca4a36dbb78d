/*
 * Pairs each report reason's code with its Chinese label; an unlisted code is shown as itself.
 */
import type { ReportReason } from '../../service/reports.ts';

export const REASONS: readonly [ReportReason, string][] = [
  ['answer', '答案有误'],
  ['explanation', '解析有误'],
  ['stem', '题干有误'],
  ['other', '其他'],
];

export function reasonLabel(code: string): string {
  return REASONS.find(([c]) => c === code)?.[1] ?? code;
}
