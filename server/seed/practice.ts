/*
 * Holds the demo practice tests as literal data and writes them to the `tests` and `questions`
 * tables. Question and option pictures are drawn while the module loads, because the drawing calls
 * sit inside the `demoTests` literal; explanations stay plain text until `seedPractice` draws each
 * one at insert time. The seeding is a single transaction that adds a test row, takes its new id
 * and then adds that test's questions under it. Array order matters throughout, since it becomes
 * the stored order of tests and questions and decides the letters of text options.
 */
import type { Db } from '../db/database.ts';
import type { Settings } from '../settings.ts';
import { unixSeconds } from '../shell/clock.ts';
import {
  appleRows,
  clockFace,
  dotGroups,
  explanationPicture,
  fruit,
  glassware,
  mirrorFigure,
  numberLine,
  optionPicture,
  passageFigure,
  questionPicture,
} from './practice-pictures.ts';

// Demo-only content: practice tests written for this project, with pictures drawn from their own texts.

export interface DemoQuestion {
  /**
   * Stored unchanged in the `type` column, and the tests filter on these exact words. The type
   * does not tie the other fields to it, so whoever adds a choice question must supply `options`
   * and a bare letter as `answer`, while a fill-in question leaves `options` out.
   */
  type: '选择' | '填空';
  /** Text, or a picture source. */
  question: string;
  /** Choice questions: option texts, each beginning with its letter (a picture option: letter + source). */
  options?: string[];
  /** A number is a fill-in answer compared numerically by the app. */
  answer: string | number;
  /** The worked explanation's text; stored as a drawn picture. */
  explain: string;
}

/**
 * One test as seeded: the first four fields go into its own row, and each entry of `questions`
 * becomes a row pointing back to it.
 */
export interface DemoTest {
  name: string;
  /**
   * Searchable text: the demo physics test is found through the word 光路图, which stands only in its
   * description. Using that word in another test's description would break the check that expects
   * a single result.
   */
  describe: string;
  subject: string;
  /**
   * A plain number, such as 7 for 七年级. The name spells the grade out as well and nothing compares
   * the two, so change them together.
   */
  grade: number;
  /**
   * The tests require 5 to 10 entries per test; the present ones have between 6 and 8.
   */
  questions: DemoQuestion[];
}

/** Dot-group options share one width, so their dots come out the same size. */
const GROUPS_WIDTH = 410;

/**
 * Letters text options by position: choices('0', '-2') gives 'A. 0' and 'B. -2'. Reordering the
 * texts therefore moves the letters, and the question's `answer` must follow. There are letters
 * for four texts at most. Picture options do not go through here, because their letter must be
 * followed directly by the picture source, without the dot and space.
 */
const choices = (...texts: string[]) => texts.map((text, i) => `${'ABCD'[i]}. ${text}`);

/**
 * Figures and answers are written separately and must be kept in step. mirrorFigure(60) takes the
 * angle to the mirror, so the reflection angle asked for is 90 - 60 = 30. The dot options pass
 * GROUPS_WIDTH as a minimum that has to exceed the widest figure: dotGroups(3, 4) has boxes of 4 ×
 * 26 + 16 = 120, three of them with gaps make 390, and the 16 of margin brings it to 406, just
 * under 410. A larger group would widen its own picture and no longer match the others.
 */
export const demoTests: DemoTest[] = [
  {
    name: '七年级数学·有理数单元测试',
    describe: '正负数、数轴、绝对值与有理数的运算，检验第一章的学习效果。',
    subject: '数学',
    grade: 7,
    questions: [
      {
        type: '选择',
        question: '下列各数中，是负数的是（ ）',
        options: choices('0', '-2', '3', '1/2'),
        answer: 'B',
        explain: '小于0的数叫做负数。四个数中只有 -2 < 0，\n0 既不是正数也不是负数，所以选 B。',
      },
      {
        type: '选择',
        question: questionPicture(
          '如图，数轴上点 A 表示的数是（ ）',
          numberLine(-4, 4, [{ label: 'A', at: -3 }]),
        ),
        options: choices('3', '-3', '-2', '2'),
        answer: 'B',
        explain: '点 A 在原点左边，离原点 3 个单位长度，\n所以点 A 表示的数是 -3，选 B。',
      },
      {
        type: '填空',
        question: '计算：(-3) + 5 = ____',
        answer: 2,
        explain:
          '异号两数相加，取绝对值较大的加数的符号，\n并用较大的绝对值减去较小的绝对值：\n(-3) + 5 = +(5 - 3) = 2。',
      },
      {
        type: '选择',
        question: '下列数轴画法正确的是（ ）',
        options: [
          `A${optionPicture(numberLine(-2, 2, [], { arrow: false, width: 280 }))}`,
          `B${optionPicture(numberLine(-2, 2, [], { origin: false, width: 280 }))}`,
          `C${optionPicture(numberLine(-2, 2, [], { width: 280 }))}`,
          `D${optionPicture(numberLine(-2, 2, [], { uneven: true, width: 280 }))}`,
        ],
        answer: 'C',
        explain:
          '数轴的三要素：原点、正方向、单位长度。\nA 没有正方向，B 没有原点，D 单位长度不统一，\n只有 C 三要素齐全，选 C。',
      },
      {
        type: '填空',
        question: '计算：(-4) × (-3) = ____',
        answer: 12,
        explain: '两数相乘，同号得正，并把绝对值相乘：\n(-4) × (-3) = +(4 × 3) = 12。',
      },
      {
        type: '填空',
        question: '-2 的绝对值是 ____',
        answer: 2,
        explain: '一个负数的绝对值是它的相反数，\n所以 |-2| = 2。',
      },
      {
        type: '选择',
        question: '用科学记数法表示 3600000，正确的是（ ）',
        options: choices('36×10⁵', '3.6×10⁶', '0.36×10⁷', '3.6×10⁵'),
        answer: 'B',
        explain: '科学记数法写成 a×10ⁿ，其中 1 ≤ |a| < 10。\n3600000 = 3.6×1000000 = 3.6×10⁶，选 B。',
      },
      {
        type: '填空',
        question: '单项式 -3x²y 的系数是 ____',
        answer: -3,
        explain: '单项式中的数字因数叫做它的系数，\n-3x²y 的数字因数是 -3，注意不要漏掉负号。',
      },
    ],
  },
  {
    name: '七年级语文·基础知识小测',
    describe: '字音、病句、修辞和古诗文默写，十分钟查漏补缺。',
    subject: '语文',
    grade: 7,
    questions: [
      {
        type: '选择',
        question: '下列词语中，注音完全正确的一项是（ ）',
        options: choices('酝酿（yùn niàng）', '莅临（wèi lín）', '应和（yīng hè）', '抖擞（dǒu shǒu）'),
        answer: 'A',
        explain: '“莅”读 lì，“应和”的“应”读 yìng，\n“抖擞”的“擞”读 sǒu。只有 A 完全正确。',
      },
      {
        type: '填空',
        question: '海内存知己，____。（王勃《送杜少府之任蜀州》）',
        answer: '天涯若比邻',
        explain:
          '“海内存知己，天涯若比邻”：只要四海之内\n有知心朋友，即使远在天边也像近邻一样。\n默写时注意“涯”“邻”的写法。',
      },
      {
        type: '选择',
        question: '下列句子中，没有语病的一项是（ ）',
        options: choices(
          '通过这次活动，使我们增长了见识。',
          '我们要养成认真读书的好习惯。',
          '他的写作水平明显改进了。',
          '能否保持乐观，是身体健康的重要因素。',
        ),
        answer: 'B',
        explain:
          'A 滥用“通过……使……”，句子缺主语；\nC 搭配不当，“水平”应与“提高”搭配；\nD 两面对一面，“能否”与“身体健康”不对应。',
      },
      {
        type: '选择',
        question: questionPicture(
          '阅读下面的诗句，“山岛竦峙”中“竦峙”的意思是（ ）',
          passageFigure('观沧海（节选）  曹操', ['东临碣石，以观沧海。', '水何澹澹，山岛竦峙。']),
        ),
        options: choices('高高地挺立', '摇摆不定', '连绵不断', '低矮平缓'),
        answer: 'A',
        explain:
          '“竦”“峙”都是“直立、耸立”的意思，\n“山岛竦峙”写海中山岛高高挺立，\n与“水何澹澹”的动态形成动静结合。',
      },
      {
        type: '填空',
        question: '《论语》是记录____及其弟子言行的一部书。',
        answer: '孔子',
        explain: '《论语》由孔子的弟子及再传弟子编纂，\n记录孔子及其弟子的言行，是儒家经典之一。',
      },
      {
        type: '选择',
        question: '下列句子运用了拟人修辞手法的是（ ）',
        options: choices(
          '春天像刚落地的娃娃。',
          '小草偷偷地从土里钻出来。',
          '盼望着，盼望着。',
          '红的像火，粉的像霞。',
        ),
        answer: 'B',
        explain: '“偷偷地”“钻”把小草当作人来写，是拟人；\nA、D 是比喻，C 是反复。',
      },
    ],
  },
  {
    name: '七年级英语·Unit 1–2 词汇与语法',
    describe: 'Greetings, be 动词、物主代词和名词复数，看图选词更有趣。',
    subject: '英语',
    grade: 7,
    questions: [
      {
        type: '选择',
        question: "—What's your name?  —______",
        options: choices("I'm fine.", 'My name is Tom.', 'Thank you.', 'Yes, it is.'),
        answer: 'B',
        explain: "问名字用 What's your name?\n回答用 My name is ... 或 I'm ...，选 B。",
      },
      {
        type: '填空',
        question: 'I ____ a student.（用 be 动词的正确形式填空）',
        answer: 'am',
        explain: '主语是 I 时，be 动词用 am：I am a student.\n注意句中单词要小写。',
      },
      {
        type: '选择',
        question: 'Which picture shows an apple?',
        options: [
          `A${optionPicture(fruit('banana'))}`,
          `B${optionPicture(fruit('apple'))}`,
          `C${optionPicture(fruit('orange'))}`,
        ],
        answer: 'B',
        explain: 'apple 苹果，banana 香蕉，orange 橙子。\n图 B 是苹果。',
      },
      {
        type: '选择',
        question: 'These ____ my parents.',
        options: choices('is', 'am', 'are', 'be'),
        answer: 'C',
        explain: 'These 是复数，be 动词用 are：\nThese are my parents.',
      },
      {
        type: '填空',
        question: 'This is my sister. ____ name is Lily.（填一个词，注意大小写）',
        answer: 'Her',
        explain: 'sister 是女性，“她的”用物主代词 her；\n放在句首首字母要大写：Her name is Lily.',
      },
      {
        type: '选择',
        question: questionPicture('Look at the clock. What time is it?', clockFace(7)),
        options: choices(
          "It's six o'clock.",
          "It's seven o'clock.",
          "It's eight o'clock.",
          "It's nine o'clock.",
        ),
        answer: 'B',
        explain: "分针指向 12，时针指向 7，\n是七点整：It's seven o'clock.",
      },
    ],
  },
  {
    name: '八年级物理·光现象',
    describe: '光的直线传播、反射定律和平面镜成像，配有光路图。',
    subject: '物理',
    grade: 8,
    questions: [
      {
        type: '选择',
        question: '下列现象中，属于光的直线传播的是（ ）',
        options: choices('水中倒影', '小孔成像', '雨后彩虹', '筷子在水中“折断”'),
        answer: 'B',
        explain:
          '小孔成像是光沿直线传播形成的；\n水中倒影是光的反射，彩虹是光的色散，\n筷子“折断”是光的折射。',
      },
      {
        type: '填空',
        question: questionPicture(
          '如图，一束光射到平面镜上，入射光线与镜面的夹角为 60°，则反射角为____度。',
          mirrorFigure(60),
        ),
        answer: 30,
        explain:
          '入射角是入射光线与法线的夹角：\n90° - 60° = 30°。\n由光的反射定律，反射角等于入射角，也是 30°。',
      },
      {
        type: '选择',
        question: '声音在下列哪种介质中传播得最快（ ）',
        options: choices('空气', '水', '钢铁', '真空'),
        answer: 'C',
        explain: '一般情况下，声音在固体中传播最快，\n液体中次之，气体中最慢，真空不能传声。',
      },
      {
        type: '填空',
        question: '光在真空中的传播速度约为____×10⁸ m/s。',
        answer: 3,
        explain: '光在真空中的传播速度 c ≈ 3×10⁸ m/s，\n在空气中的速度与此非常接近。',
      },
      {
        type: '选择',
        question: '平面镜所成的像是（ ）',
        options: choices('倒立的实像', '正立、等大的虚像', '正立、放大的虚像', '倒立、缩小的实像'),
        answer: 'B',
        explain: '平面镜成正立、等大的虚像，\n像与物到镜面的距离相等。',
      },
      {
        type: '选择',
        question: '小明站在平面镜前 2 m 处，他在镜中的像到他的距离是（ ）',
        options: choices('1 m', '2 m', '4 m', '8 m'),
        answer: 'C',
        explain: '像到镜面的距离等于人到镜面的距离，也是 2 m，\n所以像到人的距离是 2 m + 2 m = 4 m。',
      },
    ],
  },
  {
    name: '九年级化学·走进化学世界',
    describe: '物理变化与化学变化、空气的成分和常见仪器，入门必做。',
    subject: '化学',
    grade: 9,
    questions: [
      {
        type: '选择',
        question: '下列变化属于化学变化的是（ ）',
        options: choices('冰雪融化', '纸张燃烧', '酒精挥发', '矿石粉碎'),
        answer: 'B',
        explain:
          '有新物质生成的变化是化学变化。\n纸张燃烧生成二氧化碳和水等新物质；\n其余三项只是状态或形状改变。',
      },
      {
        type: '填空',
        question: '氧气的化学式是____。（数字直接写在字母后，如水写作 H2O）',
        answer: 'O2',
        explain: '氧气由氧分子构成，每个氧分子含 2 个氧原子，\n化学式为 O₂（输入时写作 O2，O 为大写字母）。',
      },
      {
        type: '选择',
        question: '下列仪器中，可以直接加热的是（ ）',
        options: [
          `A${optionPicture(glassware('cylinder'), '量筒')}`,
          `B${optionPicture(glassware('tube'), '试管')}`,
          `C${optionPicture(glassware('beaker'), '烧杯')}`,
          `D${optionPicture(glassware('jar'), '集气瓶')}`,
        ],
        answer: 'B',
        explain: '试管可以直接加热；烧杯加热时要垫陶土网；\n量筒和集气瓶不能加热。',
      },
      {
        type: '选择',
        question: '空气中体积分数约为 21% 的气体是（ ）',
        options: choices('氮气', '氧气', '二氧化碳', '稀有气体'),
        answer: 'B',
        explain: '按体积计算，空气中氮气约占 78%，\n氧气约占 21%，稀有气体约占 0.94%。',
      },
      {
        type: '填空',
        question: '按体积计算，空气中氮气约占____%。',
        answer: 78,
        explain: '空气中氮气的体积分数约为 78%，\n是空气中含量最多的气体。',
      },
      {
        type: '选择',
        question: '给试管里的液体加热时，液体体积不宜超过试管容积的（ ）',
        options: choices('1/2', '1/3', '2/3', '3/4'),
        answer: 'B',
        explain: '液体不超过试管容积的 1/3，\n防止加热时液体沸腾喷出伤人。',
      },
    ],
  },
  {
    name: '三年级数学·乘法口算练习',
    describe: '表内乘法和整十数乘法，看图列式，越算越快。',
    subject: '数学',
    grade: 3,
    questions: [
      {
        type: '填空',
        question: questionPicture('数一数，一共有多少个苹果？', appleRows(3, 4)),
        answer: 12,
        explain: '每行 4 个，有 3 行：\n3 × 4 = 12（个）。',
      },
      {
        type: '填空',
        question: '7 × 8 = ____',
        answer: 56,
        explain: '口诀“七八五十六”，所以 7 × 8 = 56。',
      },
      {
        type: '选择',
        question: '6 × 9 的积是（ ）',
        options: choices('45', '54', '56', '63'),
        answer: 'B',
        explain: '口诀“六九五十四”，所以 6 × 9 = 54。',
      },
      {
        type: '选择',
        question: '下面哪幅图表示“2 个 3 相加”？',
        options: [
          `A${optionPicture(dotGroups(3, 3), undefined, GROUPS_WIDTH)}`,
          `B${optionPicture(dotGroups(2, 2), undefined, GROUPS_WIDTH)}`,
          `C${optionPicture(dotGroups(2, 3), undefined, GROUPS_WIDTH)}`,
          `D${optionPicture(dotGroups(3, 4), undefined, GROUPS_WIDTH)}`,
        ],
        answer: 'C',
        explain: '“2 个 3 相加”是 3 + 3，\n要有 2 组，每组 3 个，是图 C。',
      },
      {
        type: '填空',
        question: '25 × 4 = ____',
        answer: 100,
        explain: '25 × 4 = 100，\n可以想成 4 个 25 是 100。',
      },
      {
        type: '填空',
        question: '一盒彩笔有 8 支，5 盒一共有____支。',
        answer: 40,
        explain: '求 5 个 8 是多少，用乘法：\n8 × 5 = 40（支）。',
      },
      {
        type: '选择',
        question: '最大的两位数乘 2，积是（ ）',
        options: choices('196', '198', '200', '98'),
        answer: 'B',
        explain: '最大的两位数是 99，\n99 × 2 = 198。',
      },
    ],
  },
];

/** The demo pupil whose portrait shows purchases over several months (paid orders of the commerce data). */
export const PORTRAIT_PUPIL = '13800000001';

/** Demo tests; runs after the learning seed. */
export async function seedPractice(db: Db, _settings: Settings, now = Date.now()): Promise<void> {
  // All rows go in together or not at all: an error in any insert or drawing rolls the whole seed
  // back and rejects the returned promise. The callback is synchronous and must stay so, since the
  // transaction ends when it returns. Existing rows are not looked for, so a second call would try
  // to add the same tests again.
  db.transaction(() => {
    // Both statements are prepared once and reused for every row; their values are bound by
    // position, so column order and argument order must change together.
    const test = db.prepare(
      'INSERT INTO tests (name, describe, subject, grade, sort, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    // `answer` holds text for both kinds of answer, and `numeric_answer` records whether it was
    // written as a number.
    const question = db.prepare(
      `INSERT INTO questions (test_id, position, type, question, options, answer, numeric_answer, explanation)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // The index becomes `sort`, counted from 0, whereas question positions below count from 1.
    demoTests.forEach((t, i) => {
      // The test row has to come first because its generated id links the questions to it. The id
      // is kept in a constant, so the question inserts that follow cannot change it. All tests
      // share one creation time, taken from the same `now`, which leaves `sort` to tell their
      // order.
      const { lastInsertRowid } = test.run(t.name, t.describe, t.subject, t.grade, i, unixSeconds(now));
      // A numeric answer 2 is stored as '2' with flag 1, while 'O2' stays 'O2' with flag 0;
      // quoting a number in the data would thus turn off its numeric comparison. Options are kept
      // as a JSON array, or null when the question has none. The explanation is drawn here: each
      // \n in it starts a new paragraph, and longer paragraphs wrap at about 21.8 font-size units,
      // so the line breaks in the data shape the finished card.
      t.questions.forEach((q, j) =>
        question.run(
          lastInsertRowid,
          j + 1,
          q.type,
          q.question,
          q.options ? JSON.stringify(q.options) : null,
          String(q.answer),
          typeof q.answer === 'number' ? 1 : 0,
          explanationPicture(q.explain),
        ),
      );
    });
  })();
}
