// A question corpus that looks like real exam questions to a search index: several thousand distinct
// Han characters with a skewed (Zipf) frequency, grouped into a skewed vocabulary of words, stems of
// 40-200 characters, five options and an explanation, some Latin terms and numbers. The template bank
// (generate-bank.ts) uses about 300 characters and repeats its phrases, which flatters every index.
import type { ImportDocument, ImportQuestion } from '../server/src/import/document.ts';
import { makeRand, type Rand } from './kit/random.ts';

/** Draws ranks 0..n-1 with probability ∝ 1 / (rank + 1)^s, by binary search over the cumulative sums. */
function zipf(n: number, s: number, r: Rand): () => number {
  const cumulative = new Float64Array(n);
  let sum = 0;
  for (let i = 0; i < n; i++) {
    sum += 1 / (i + 1) ** s;
    cumulative[i] = sum;
  }
  return () => {
    const x = r() * sum;
    let lo = 0;
    let hi = n - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (cumulative[mid]! < x) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };
}

const CHARACTERS = 4_000;
const WORDS = 30_000;
// Common characters of nursing texts first, so the head of the distribution reads like one.
const COMMON =
  '的患者护理者理应不是在和有为中病时一下出行性以发生治疗可观察用药血压心肺呼吸疼痛体温脉搏检查医生指导饮食休息活动静脉注射感染预防并发症术后病情监测症状诊断首先正确错误主要原因措施健康教育';
const LATIN = [
  'SpO2',
  'mmHg',
  'ECG',
  'PICC',
  'ICU',
  'CT',
  'MRI',
  'pH',
  'BMI',
  'HbA1c',
  'CPR',
  'IgE',
  'mmol/L',
  'g/L',
];
const PUNCTUATION = ['，', '，', '，', '。', '、', '；', '：'];

export interface RealisticOptions {
  questions: number;
  banks?: number;
  seed?: number;
  categoryName?: string;
}

function alphabet(r: Rand): string[] {
  const chars = [...new Set(COMMON)];
  const seen = new Set(chars);
  // The rest from the CJK Unified Ideographs block, in a random but fixed order.
  while (chars.length < CHARACTERS) {
    const ch = String.fromCodePoint(0x4e00 + Math.floor(r() * (0x9fa5 - 0x4e00)));
    if (!seen.has(ch)) {
      seen.add(ch);
      chars.push(ch);
    }
  }
  return chars;
}

/** The realistic category's questions one at a time, bank after bank, for files too large to hold. */
export function* realisticQuestions({
  questions,
  banks = 8,
  seed = 11,
}: RealisticOptions): Generator<{ bank: string; question: ImportQuestion }> {
  const r = makeRand(seed);
  const chars = alphabet(r);
  const charRank = zipf(chars.length, 1.0, r);
  // As in real text, the most frequent words are single characters (的, 是) and long words are rare.
  const words = Array.from({ length: WORDS }, (_, rank) => {
    const length = rank < 60 ? 1 : rank < 3000 ? 1 + Math.ceil(r() * 2) : 2 + Math.floor(r() * 3);
    return Array.from({ length }, () => chars[charRank()]!).join('');
  });
  const wordRank = zipf(words.length, 1.05, r);
  const text = (min: number, max: number) => {
    const target = min + Math.floor(r() * (max - min + 1));
    let out = '';
    // Every character here is one UTF-16 unit, so length counts characters.
    while (out.length < target) {
      const roll = r();
      if (roll < 0.03) out += LATIN[Math.floor(r() * LATIN.length)]!;
      else if (roll < 0.06) out += String(Math.floor(r() * 200));
      else out += words[wordRank()]!;
      if (r() < 0.12) out += PUNCTUATION[Math.floor(r() * PUNCTUATION.length)]!;
    }
    return `${out.slice(0, target)}。`;
  };
  const bankCount = Math.max(1, Math.min(banks, questions));
  for (let b = 0; b < bankCount; b++) {
    const size = Math.floor(questions / bankCount) + (b < questions % bankCount ? 1 : 0);
    for (let i = 0; i < size; i++) {
      yield {
        bank: `分册${b + 1}`,
        question: {
          question_number: i + 1,
          question_type: r() < 0.5 ? 'A1' : 'A2',
          question_text: text(40, 200),
          case_text: '',
          options: Array.from({ length: 5 }, () => text(4, 20)),
          correct_answer: 'ABCDE'[Math.floor(r() * 5)]!,
          explanation: r() < 0.15 ? '' : text(20, 120),
          source: '模拟试卷',
          data_set: r() < 0.5 ? 1 : 2,
        },
      };
    }
  }
}

export function realisticCategory(categoryName: string, questions: number) {
  return {
    name: categoryName,
    full_name: `${categoryName}（${questions}题）`,
    icon: '🧪',
    description: '字频与词频接近真实题目的检索测试题',
  };
}

export function realisticDocument({
  questions,
  banks = 8,
  seed = 11,
  categoryName = '真实分布题库',
}: RealisticOptions): ImportDocument {
  const list: { name: string; questions: ImportQuestion[] }[] = [];
  for (const { bank, question } of realisticQuestions({ questions, banks, seed })) {
    if (list.at(-1)?.name !== bank) list.push({ name: bank, questions: [] });
    list.at(-1)!.questions.push(question);
  }
  return {
    categories: [{ ...realisticCategory(categoryName, questions), banks: list, knowledge_points: [] }],
  };
}
