// Synthetic nursing-style question banks for scale tests. Deterministic for a given seed.
// Module: generateDocument({ questions, banks, seed }); CLI:
//   npx tsx bench/generate-bank.ts --questions 200000 --out /tmp/big.json [--banks 8] [--seed 1]
import { writeFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import type { ImportDocument, ImportQuestion } from '../server/src/import/document.ts';
import { makeRand, type Rand } from './kit/random.ts';

/** Generated banks use the import format itself, so they load with the same importer. */
export type GeneratedQuestion = ImportQuestion;
export type GeneratedDocument = ImportDocument;

export interface GenerateOptions {
  /**
   * The total over all banks, not the size of each one.
   */
  questions: number;
  banks?: number;
  seed?: number;
  /** Category name; several documents with different names can be imported side by side. */
  categoryName?: string;
}

/** Word lists are written as one '|'-separated text to keep them short to read. */
const words = (list: string) => list.split('|');

const DISEASES = words(
  '慢性阻塞性肺疾病|支气管哮喘|肺炎|原发性高血压|冠心病|心力衰竭|糖尿病|甲状腺功能亢进症|消化性溃疡|肝硬化|急性胰腺炎|慢性肾衰竭|缺铁性贫血|白血病|脑梗死|脑出血|类风湿关节炎|系统性红斑狼疮|胆石症|急性阑尾炎|肠梗阻|骨折|烧伤|妊娠期高血压疾病|前置胎盘|新生儿黄疸|小儿肺炎|婴儿腹泻|精神分裂症|抑郁症|乳腺癌|肺癌|胃癌|大肠癌|颅内压增高|休克',
);
const SYMPTOMS = words(
  '发热|咳嗽、咳痰|胸闷、气促|心悸|头痛、头晕|恶心、呕吐|腹痛|腹泻|呼吸困难|乏力|水肿|黄疸|尿频、尿急|意识模糊|皮肤瘙痒|关节肿痛|便血|多饮、多尿|视物模糊|胸痛',
);
const SIGNS = words(
  '体温39.2℃|脉搏112次/分|血压160/100mmHg|呼吸28次/分|SpO2 88%|口唇发绀|双肺可闻及湿啰音|心率齐|腹部压痛|双下肢凹陷性水肿|血糖16.8mmol/L|血红蛋白78g/L|白细胞15×10⁹/L|BMI 29|pH 7.28|颈静脉怒张|肠鸣音减弱|瞳孔等大等圆',
);
const TOPICS = words(
  '饮食护理|用药护理|病情观察|健康教育|体位护理|心理护理|休息与活动|皮肤护理|出院指导|并发症预防|呼吸道管理|疼痛护理|安全护理|静脉输液护理|术前准备|术后护理',
);
const ACTIONS = words(
  '立即通知医生|给予低流量吸氧|协助患者取半卧位|建立静脉通路|监测生命体征|遵医嘱给予镇静剂|保持呼吸道通畅|记录24小时出入量|指导患者有效咳嗽|禁食并胃肠减压|抬高患肢|给予心理疏导|测量血糖|准备抢救物品|协助患者翻身拍背|行ECG检查|遵医嘱使用胰岛素|留置PICC导管|转入ICU观察|进行CPR|限制钠盐摄入|观察伤口渗血情况|指导正确使用吸入剂|避免剧烈活动',
);
const DRUGS = words(
  '硝酸甘油|地高辛|呋塞米|胰岛素|华法林|肝素|青霉素|氨茶碱|甘露醇|硫酸镁|阿司匹林|泼尼松|氯化钾|多巴胺|吗啡|头孢曲松',
);
/**
 * Names in braces are placeholders that fill() replaces. A key added here needs a case there, or
 * its bare name ends up in the question text.
 */
const STEMS_A1 = words(
  '{d}患者{t}的要点是|关于{d}的{t}，正确的是|{d}患者最常见的症状是|护理{d}患者时，首要的护理诊断是|使用{g}时，护士应重点观察的是|{d}患者{t}中，错误的是|下列关于{g}用药护理的叙述，正确的是|对{d}患者进行健康教育时，应强调|{d}最主要的病因是|预防{d}复发的关键措施是',
);
const STEMS_A2 = [
  '患者，{s}，{a}岁，因{y}{n}天入院，诊断为{d}。查体：{p}。护士应首先采取的措施是',
  '患者，{s}，{a}岁，{d}病史{n}年，今晨出现{y}，{p}。此时最合适的护理措施是',
  '患儿，{s}，{c}岁，{y}{n}天，{p}，诊断为{d}。护士对家长的指导中，正确的是',
  '患者，{s}，{a}岁，诊断为{d}，遵医嘱使用{g}。用药期间出现{y}，护士应',
];
/**
 * The keys y2 and p2 draw from the same lists as y and p, but independently, so a case can name
 * the same symptom twice.
 */
const CASES = [
  '患者，{s}，{a}岁，因{y}伴{y2}{n}天入院。既往有{d}病史。查体：{p}，{p2}。',
  '患者，{s}，{a}岁，{d}术后第{n}天，主诉{y}，{p}，{p2}。',
  '患儿，{s}，{c}岁，{y}{n}天，伴{y2}。查体：{p}，{p2}。初步诊断为{d}。',
];
/**
 * A case takes these in order from the first. There are six and a case has at most five questions,
 * so none repeats within a case.
 */
const CASE_QUESTIONS = words(
  '该患者目前最主要的护理问题是|护士应首先采取的措施是|对该患者的病情观察重点是|该患者的饮食指导正确的是|为明确诊断，最有意义的检查是|出院时的健康指导中，最重要的是',
);
const SOURCES = ['2023年真题', '2022年真题', '模拟试卷一', '模拟试卷二', '章节练习', '历年高频考点'];
const BANK_NAMES = words(
  '基础护理学|内科护理学|外科护理学|妇产科护理学|儿科护理学|精神科护理学|急救护理学|社区护理学',
);

/**
 * Expects r() to be at least 0 and below 1: 0.74 on a list of four gives floor(2.96), index 2. The
 * list must not be empty. Each call uses up one random number, so adding or reordering calls
 * changes the output for a given seed.
 */
const pick = <T>(r: Rand, list: readonly T[]): T => list[Math.floor(r() * list.length)]!;

/**
 * Values are drawn per occurrence, not per key, so a template that used {d} twice could name two
 * diseases. An unknown key comes out as its own name without the braces.
 */
function fill(r: Rand, template: string): string {
  return template.replace(/\{(\w+)\}/g, (_, k: string) => {
    switch (k) {
      case 'd':
        return pick(r, DISEASES);
      case 't':
        return pick(r, TOPICS);
      case 'g':
        return pick(r, DRUGS);
      case 's':
        return r() < 0.5 ? '男' : '女';
      case 'a':
        // Adult ages run from 18 to 87; the child ages below run from 1 to 12.
        return String(18 + Math.floor(r() * 70));
      case 'c':
        return String(1 + Math.floor(r() * 12));
      case 'n':
        return String(1 + Math.floor(r() * 10));
      case 'y':
      case 'y2':
        return pick(r, SYMPTOMS);
      case 'p':
      case 'p2':
        return pick(r, SIGNS);
      default:
        return k;
    }
  });
}

/**
 * Draws until the set holds enough different texts, so a repeat costs another draw instead of
 * giving a duplicate option. The count must not exceed the different entries in the pool, or the
 * loop would not end.
 */
function options(r: Rand, count = 5): string[] {
  const pool = r() < 0.5 ? ACTIONS : [...TOPICS, ...DRUGS];
  const chosen = new Set<string>();
  while (chosen.size < count) chosen.add(pick(r, pool));
  return [...chosen];
}

/**
 * Five letters for the default five options; raising one without the other would leave options
 * that can never be correct, or answers with no option.
 */
const LETTERS = 'ABCDE';

/**
 * Shuffles the letters, keeps the first n and sorts them, so a draw of D then B becomes "BD". The
 * letters in an answer are therefore distinct and in alphabetical order.
 */
function letters(r: Rand, n: number): string {
  const all = [...LETTERS];
  for (let i = all.length - 1; i > 0; i--) {
    const j = Math.floor(r() * (i + 1));
    [all[i], all[j]] = [all[j]!, all[i]!];
  }
  return all.slice(0, n).sort().join('');
}

function explanation(r: Rand): string {
  // Roughly 15 in 100 questions get no explanation, which also puts that case into the data.
  if (r() < 0.15) return '';
  return `${pick(r, DISEASES)}的${pick(r, TOPICS)}应${pick(r, ACTIONS)}，同时${pick(r, ACTIONS)}。`;
}

/** Questions of one bank, in number order; groups (A3/A4 cases, B1 shared options) stay together. */
function bankQuestions(r: Rand, count: number): GeneratedQuestion[] {
  const out: GeneratedQuestion[] = [];
  const push = (q: Omit<GeneratedQuestion, 'question_number' | 'explanation' | 'source'>) =>
    out.push({
      ...q,
      question_number: out.length + 1,
      explanation: explanation(r),
      source: pick(r, SOURCES),
    });
  // One pass adds a single question or a whole group. Group sizes are capped by what is left, so
  // the list ends at exactly count, and a count of zero gives an empty list.
  while (out.length < count) {
    const left = count - out.length;
    // Drawn once per pass, before the type is chosen, so the questions of a group share one value.
    const data_set: 1 | 2 = r() < 0.5 ? 1 : 2;
    const roll = r();
    // The roll splits into 35% A1, 25% A2, 20% A3 or A4, 10% B1 and 10% X. With fewer than three
    // questions left the pass falls back to A1, so a group is never cut down to a single question.
    if (roll < 0.35 || left < 3) {
      push({
        question_type: 'A1',
        question_text: fill(r, pick(r, STEMS_A1)),
        case_text: '',
        options: options(r),
        correct_answer: letters(r, 1),
        data_set,
      });
    } else if (roll < 0.6) {
      push({
        question_type: 'A2',
        question_text: fill(r, pick(r, STEMS_A2)),
        case_text: '',
        options: options(r),
        correct_answer: letters(r, 1),
        data_set,
      });
    } else if (roll < 0.8) {
      const type = r() < 0.5 ? 'A3' : 'A4';
      const case_text = fill(r, pick(r, CASES));
      // A3 cases have two or three questions and A4 cases three to five. With three left, an A4
      // case that rolled five is cut to three.
      const size = Math.min(left, type === 'A3' ? 2 + Math.floor(r() * 2) : 3 + Math.floor(r() * 3));
      for (let i = 0; i < size; i++) {
        push({
          question_type: type,
          question_text: CASE_QUESTIONS[i % CASE_QUESTIONS.length]!,
          case_text,
          options: options(r),
          correct_answer: letters(r, 1),
          data_set,
        });
      }
    } else if (roll < 0.9) {
      // Drawn once outside the loop, so the group's questions offer the same options in the same
      // order while their answers are drawn separately.
      const shared = options(r);
      const size = Math.min(left, 2 + Math.floor(r() * 2));
      for (let i = 0; i < size; i++) {
        push({
          question_type: 'B1',
          question_text: `${pick(r, DISEASES)}患者${pick(r, TOPICS)}首选`,
          case_text: '',
          options: shared,
          correct_answer: letters(r, 1),
          data_set,
        });
      }
    } else {
      // Reuses the A1 stems with a multiple-choice mark at the end, and asks for two to five
      // correct letters.
      push({
        question_type: 'X',
        question_text: `${fill(r, pick(r, STEMS_A1))}（多选）`,
        case_text: '',
        options: options(r),
        correct_answer: letters(r, 2 + Math.floor(r() * 4)),
        data_set,
      });
    }
  }
  return out;
}

export function generateDocument({
  questions,
  banks = 8,
  seed = 1,
  categoryName = '合成题库',
}: GenerateOptions): GeneratedDocument {
  // The banks share one generator and are filled in order, so changing the size of an early bank
  // also changes the content of the later ones.
  const r = makeRand(seed);
  // Keeps the number of banks between one and the number of questions, so no bank is empty unless
  // zero questions are asked for, which gives one empty bank.
  const bankCount = Math.max(1, Math.min(banks, questions || 1));
  const list = Array.from({ length: bankCount }, (_, i) => {
    // The remainder goes to the first banks: 10 questions in 4 banks become 3, 3, 2 and 2.
    const size = Math.floor(questions / bankCount) + (i < questions % bankCount ? 1 : 0);
    const base = BANK_NAMES[i % BANK_NAMES.length]!;
    // The first eight banks use the plain names. The ninth, index 8, starts over with the first
    // name and the suffix （2）, which keeps names distinct.
    const name = i < BANK_NAMES.length ? base : `${base}（${Math.floor(i / BANK_NAMES.length) + 1}）`;
    return { name, questions: bankQuestions(r, size) };
  });
  return {
    categories: [
      {
        name: categoryName,
        full_name: `${categoryName}（${questions}题）`,
        icon: '🧪',
        description: '用于规模测试的合成题目',
        banks: list,
        knowledge_points: [],
      },
    ],
  };
}

/**
 * Takes the argument after the flag, so the --name=value form is not recognised. A missing flag,
 * or one at the very end, gives undefined and lets the caller's default apply.
 */
function argValue(args: string[], name: string): string | undefined {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? args[i + 1] : undefined;
}

// True only when this module is the script being run, so importing generateDocument elsewhere does
// not parse arguments or write a file.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const args = process.argv.slice(2);
  const out = argValue(args, 'out');
  const questions = Number(argValue(args, 'questions') ?? 100_000);
  // Text that is not a number becomes NaN and fails the integer test, as does 1.5. The usage line
  // and exit code 2 come before anything is generated.
  if (!out || !Number.isInteger(questions) || questions < 1) {
    console.error(
      'usage: tsx bench/generate-bank.ts --questions N --out FILE [--banks B] [--seed S] [--category NAME]',
    );
    process.exit(2);
  }
  const doc = generateDocument({
    questions,
    banks: Number(argValue(args, 'banks') ?? 8),
    seed: Number(argValue(args, 'seed') ?? 1),
    categoryName: argValue(args, 'category') ?? '合成题库',
  });
  writeFileSync(out, JSON.stringify(doc));
  console.log(`wrote ${questions} questions in ${doc.categories[0]!.banks.length} banks to ${out}`);
}
