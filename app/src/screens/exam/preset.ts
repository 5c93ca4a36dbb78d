// The preset of the national nurse qualification exam's shape: two units, 专业实务 and 实践能力,
// each of 120 single-answer questions (A1, A2, A3/A4) in 100 minutes, one point each. The split
// between the types is ours: the published outline gives the units, counts and minutes, not a
// count per type; case questions (A2 and the case groups) make up most of the real paper.
import type { ExamConfig } from '../../shell/state.ts';
import { type AvailableType, defaultExamConfig, followTotal } from './config.ts';

export const NURSE_PRESET = {
  name: '护士执业资格（模拟）',
  units: ['专业实务', '实践能力'],
  minutes: 100,
  quotas: { A1: 30, A2: 60, A3: 15, A4: 15 } as Record<string, number>,
};

export const UNIT_ORDINALS = ['第一单元', '第二单元', '第三单元'];

/** The preset on these banks: its quotas held to what each type has; types it lacks at 0. */
export function presetConfig(types: readonly AvailableType[]): ExamConfig {
  const cfg = defaultExamConfig(types);
  for (const { type, available } of types) {
    const quota = cfg.types.get(type);
    if (quota) quota.count = Math.min(NURSE_PRESET.quotas[type] ?? 0, available);
  }
  cfg.duration = NURSE_PRESET.minutes;
  // The second unit then prefers what the first did not ask.
  cfg.unfinishedFirst = true;
  cfg.units = { name: NURSE_PRESET.name, names: [...NURSE_PRESET.units], current: 0 };
  followTotal(cfg);
  return cfg;
}

/** "第一单元 专业实务" for the unit being taken, or null for a free configuration. */
export function unitTitle(cfg: ExamConfig | null): string | null {
  const u = cfg?.units;
  const name = u?.names[u.current];
  return u && name ? `${UNIT_ORDINALS[u.current] ?? ''} ${name}`.trim() : null;
}

/** The unit that follows the one just taken, or null after the last. */
export function nextUnit(cfg: ExamConfig | null): string | null {
  const u = cfg?.units;
  if (!u || u.current + 1 >= u.names.length) return null;
  return `${UNIT_ORDINALS[u.current + 1] ?? ''} ${u.names[u.current + 1]}`.trim();
}
