/*
 * Holds the demo catalogue as literal arrays and writes it to the database in one transaction.
 * Rows refer to each other by the fixed ids in the arrays: a course names its category, home tab
 * and teacher, and its id also picks its cover files. The order of an array becomes the sort
 * column, and times are counted back from the moment of seeding. Evaluations and viewing records
 * find their users by mobile number, so they are written only for accounts that already exist when
 * seedCatalogue runs.
 */
import type { Settings } from '../settings.ts';
import { DAY_SECONDS as DAY, unixSeconds } from '../shell/clock.ts';
import type { Db } from '../db/database.ts';

// Demo-only content: invented schools, teachers and courses. Pictures and videos under media/ were made for
// this project (drawn SVGs; test-pattern videos).

export const VIDEO_MP4 = 'media/video/lesson-a.mp4';
// Lessons stored with this link are transcoded to encrypted HLS of their own at seeding (server/media/demo.ts).
export const VIDEO_HLS = 'media/hls/demo-clip';

/**
 * The id does double duty: it is the key that courses refer to and part of the icon's file name,
 * so category 3 uses media/icons/cat3.svg. The colour is not written to the database.
 */
export interface DemoCategory {
  id: number;
  name: string;
  /** Icon colour (the icons are drawn from it). */
  color: string;
}

/**
 * Array order sets the sort column, not the id. Renumbering an entry means changing the courses
 * that name it and its icon file as well.
 */
export const demoCategories: DemoCategory[] = [
  { id: 1, name: '拔高课程', color: '#ff7a45' },
  { id: 2, name: '语文', color: '#f5495d' },
  { id: 3, name: '数学', color: '#3d7eff' },
  { id: 4, name: '英语', color: '#8c5cf6' },
  { id: 5, name: '物理', color: '#13a8a8' },
  { id: 6, name: '化学', color: '#22b35e' },
  { id: 7, name: '作文指导', color: '#f0a020' },
  { id: 8, name: '期末复习', color: '#e0529c' },
];

/** The home tabs after "精选", by school stage. */
export const demoHomeTabs = [
  { id: 1, name: '小学' },
  { id: 2, name: '初中' },
  { id: 3, name: '高中' },
  { id: 4, name: '升学备考' },
];

/**
 * Apart from look, the fields are bound by name to the INSERT in seedCatalogue, so renaming one
 * here means renaming its parameter there.
 */
export interface DemoTeacher {
  /**
   * Named by DemoCourse.teacher, and part of the portrait's file name: teacher 2 has
   * media/teachers/t2.svg.
   */
  id: number;
  name: string;
  school_name: string;
  subject_name: string;
  rank: string;
  /**
   * HTML, stored as it stands.
   */
  describe: string;
  /** Avatar drawing: hair and jumper colours, long or short hair, glasses. */
  look: { hair: string; top: string; longHair: boolean; glasses: boolean };
}

/**
 * The catalogue test expects exactly six teachers.
 */
export const demoTeachers: DemoTeacher[] = [
  {
    id: 1,
    name: '林书言',
    school_name: '启明实验中学',
    subject_name: '语文',
    rank: '高级教师',
    describe:
      '<p>从教十八年，市级语文学科带头人。擅长把阅读方法讲成看得见的步骤，让孩子读得懂、写得出。</p><p>主讲现代文阅读、古诗文与记叙文写作。</p>',
    look: { hair: '#2b2118', top: '#f5495d', longHair: true, glasses: false },
  },
  {
    id: 2,
    name: '陈一鸣',
    school_name: '育英外国语学校',
    subject_name: '数学',
    rank: '特级教师',
    describe:
      '<p>数学竞赛金牌教练，二十年初高中数学教学经验。讲题先讲思路，再讲方法，最后讲易错点。</p><p>代表课程：有理数与整式、中考压轴题突破、函数的概念与性质。</p>',
    look: { hair: '#1d1d1f', top: '#3d7eff', longHair: false, glasses: true },
  },
  {
    id: 3,
    name: '苏晓雯',
    school_name: '城南第一中学',
    subject_name: '英语',
    rank: '一级教师',
    describe:
      '<p>英语教育硕士，曾获省级优质课一等奖。课堂轻松有趣，重视听说和语感培养。</p><p>主讲初中词汇语法、中考听说与高考真题。</p>',
    look: { hair: '#5a3825', top: '#8c5cf6', longHair: true, glasses: true },
  },
  {
    id: 4,
    name: '赵启航',
    school_name: '明德中学',
    subject_name: '物理',
    rank: '高级教师',
    describe:
      '<p>物理实验教学能手，喜欢用身边的现象讲清物理规律。</p><p>主讲八年级声、光、热与高一运动学。</p>',
    look: { hair: '#262626', top: '#13a8a8', longHair: false, glasses: false },
  },
  {
    id: 5,
    name: '周若溪',
    school_name: '青禾小学',
    subject_name: '数学',
    rank: '一级教师',
    describe:
      '<p>小学数学教研组长，擅长用图形和故事帮孩子建立数感。</p><p>主讲三到六年级同步课与小升初真题。</p>',
    look: { hair: '#3b2a20', top: '#f0a020', longHair: true, glasses: false },
  },
  {
    id: 6,
    name: '韩知远',
    school_name: '博雅实验学校',
    subject_name: '化学',
    rank: '高级教师',
    describe:
      '<p>化学奥赛指导教师，带领学生多次获全国奖项。把抽象的微观世界画出来讲。</p><p>主讲初三化学入门与高二化学反应原理。</p>',
    look: { hair: '#111111', top: '#22b35e', longHair: false, glasses: true },
  },
];

/**
 * One course with its lessons inline. The lessons carry no ids or positions of their own; both
 * come from seeding, so reordering them changes their positions and which video each one plays.
 */
export interface DemoCourse {
  id: number;
  name: string;
  /**
   * An id from demoCategories.
   */
  category: number;
  /**
   * An id from demoHomeTabs.
   */
  homeTab: number;
  /** 1 同步课程, 2 专题课程, 3 试卷精讲. */
  type: 1 | 2 | 3;
  /**
   * Values here run from 3 to 13, and 13 is used only by the two 中考 courses.
   */
  grade: number;
  /**
   * Price in hundredths of a yuan: 1990 is 19.90元. That is the lowest price in category 8 and is
   * quoted in one of the notices, so change the two together.
   */
  priceCents: number;
  /**
   * Stored as 1 or 0. Among the grade 7 courses, each of the three types needs at least one
   * featured course, which the catalogue test checks.
   */
  featured: boolean;
  /**
   * An id from demoTeachers.
   */
  teacher: number;
  /** Title and a one-paragraph description of each lesson, in order. */
  lessons: [string, string][];
}

/**
 * Position in this array sets both the sort value and the creation date, so inserting a course in
 * the middle shifts those after it. The tests ask for at least 16 courses with three to six
 * lessons each, and the commerce test quotes several of the names word for word in the pupil's
 * list of payments. The ids are also used by the evaluations, the viewing lists and the exported
 * DEMO_ constants below.
 */
export const demoCourses: DemoCourse[] = [
  {
    id: 1,
    name: '七年级数学上册·有理数与整式',
    category: 3,
    homeTab: 2,
    type: 1,
    grade: 7,
    priceCents: 9900,
    featured: true,
    teacher: 2,
    lessons: [
      ['第1讲 正数和负数', '从温度计和海拔说起，认识正数、负数和0，学会用数轴表示有理数。'],
      ['第2讲 有理数的加减法', '借助数轴理解加法法则，把减法转化为加法，练熟符号判断。'],
      ['第3讲 有理数的乘除法', '掌握乘除法的符号规律和运算律，简便计算一步到位。'],
      ['第4讲 乘方与科学记数法', '理解乘方的意义，会用科学记数法表示很大的数。'],
      ['第5讲 整式的加减', '认识单项式与多项式，学会合并同类项和去括号。'],
    ],
  },
  {
    id: 2,
    name: '七年级语文上册·现代文阅读',
    category: 2,
    homeTab: 2,
    type: 1,
    grade: 7,
    priceCents: 8900,
    featured: true,
    teacher: 1,
    lessons: [
      ['第1讲 读懂文章的线索', '找准时间、地点和情感的变化，理清记叙文的脉络。'],
      ['第2讲 人物形象分析', '从语言、动作、神态描写中读出人物性格。'],
      ['第3讲 品析关键语句', '抓住修辞和关键词，说清句子的含义和作用。'],
      ['第4讲 散文阅读方法', '形散神不散：找到文章的情感主线。'],
    ],
  },
  {
    id: 3,
    name: '七年级英语上册·词汇与语法',
    category: 4,
    homeTab: 2,
    type: 1,
    grade: 7,
    priceCents: 7900,
    featured: true,
    teacher: 3,
    lessons: [
      ['Unit 1 自我介绍与问候', '掌握 be 动词的用法，会用英语介绍自己和朋友。'],
      ['Unit 2 家庭成员', '学习名词复数和指示代词 this、that、these、those。'],
      ['Unit 3 我的物品', '运用物主代词和特殊疑问句询问物品归属。'],
      ['Unit 4 日常活动', '一般现在时的肯定、否定和疑问形式。'],
    ],
  },
  {
    id: 4,
    name: '初一数学思维拔高·几何初步',
    category: 1,
    homeTab: 2,
    type: 2,
    grade: 7,
    priceCents: 12900,
    featured: true,
    teacher: 2,
    lessons: [
      ['第1讲 线段的计数与计算', '用分类和方程的思想解决线段长度问题。'],
      ['第2讲 角的度量与计算', '学会角平分线和余角、补角的综合运用。'],
      ['第3讲 相交线与平行线', '从"三线八角"出发，掌握平行线的判定与性质。'],
      ['第4讲 辅助线入门', '什么时候添辅助线、怎样添：典型题型一次讲透。'],
      ['第5讲 几何中的动点问题', '画出运动过程，分段讨论，化动为静。'],
    ],
  },
  {
    id: 5,
    name: '初中作文提分·写好记叙文',
    category: 7,
    homeTab: 2,
    type: 2,
    grade: 7,
    priceCents: 6900,
    featured: true,
    teacher: 1,
    lessons: [
      ['第1讲 审题与立意', '读懂题目的限制和提示，选一个小而真的切入点。'],
      ['第2讲 选材：写身边的事', '从日常生活里找素材，写出真情实感。'],
      ['第3讲 细节描写', '用五感描写让画面动起来。'],
      ['第4讲 开头与结尾', '六种好用的开头方法和点题结尾。'],
    ],
  },
  {
    id: 6,
    name: '七年级期中数学试卷精讲',
    category: 8,
    homeTab: 2,
    type: 3,
    grade: 7,
    priceCents: 1990,
    featured: true,
    teacher: 2,
    lessons: [
      ['选择题逐题精讲', '常见陷阱与排除法，选择题不再丢分。'],
      ['填空题逐题精讲', '计算题的检查方法和易错点。'],
      ['解答题逐题精讲', '规范书写步骤，拿满过程分。'],
    ],
  },
  {
    id: 7,
    name: '七年级期末语文真题精讲',
    category: 8,
    homeTab: 2,
    type: 3,
    grade: 7,
    priceCents: 2990,
    featured: true,
    teacher: 1,
    lessons: [
      ['基础积累题精讲', '字音字形、病句修改和古诗默写的答题要点。'],
      ['阅读理解题精讲', '按题型总结答题模板，答到得分点上。'],
      ['作文题精讲', '结合真题范文，讲清审题、结构和语言。'],
    ],
  },
  {
    id: 8,
    name: '八年级物理上册·声与光',
    category: 5,
    homeTab: 2,
    type: 1,
    grade: 8,
    priceCents: 9900,
    featured: true,
    teacher: 4,
    lessons: [
      ['第1讲 声音的产生与传播', '振动发声，声音靠介质传播：一起做小实验。'],
      ['第2讲 声音的特性', '音调、响度和音色分别由什么决定。'],
      ['第3讲 光的直线传播', '小孔成像和影子的形成。'],
      ['第4讲 光的反射', '反射定律与平面镜成像。'],
      ['第5讲 光的折射', '筷子为什么"折断"了？认识折射规律。'],
    ],
  },
  {
    id: 9,
    name: '八年级物理期末试卷精讲',
    category: 8,
    homeTab: 2,
    type: 3,
    grade: 8,
    priceCents: 3900,
    featured: false,
    teacher: 4,
    lessons: [
      ['选择与填空精讲', '概念辨析题的判断方法。'],
      ['作图与实验题精讲', '光路图规范画法和实验探究的答题步骤。'],
      ['计算题精讲', '公式选择、单位换算和解题格式。'],
    ],
  },
  {
    id: 10,
    name: '九年级化学·走进化学世界',
    category: 6,
    homeTab: 2,
    type: 1,
    grade: 9,
    priceCents: 10900,
    featured: true,
    teacher: 6,
    lessons: [
      ['第1讲 物质的变化和性质', '区分物理变化和化学变化。'],
      ['第2讲 走进化学实验室', '常见仪器和基本操作，安全第一。'],
      ['第3讲 空气的组成', '测定空气中氧气的含量。'],
      ['第4讲 氧气的性质与制取', '实验室制氧气的原理和装置。'],
      ['第5讲 分子和原子', '用模型认识看不见的微观世界。'],
    ],
  },
  {
    id: 11,
    name: '中考数学压轴题突破',
    category: 1,
    homeTab: 4,
    type: 2,
    grade: 13,
    priceCents: 19900,
    featured: true,
    teacher: 2,
    lessons: [
      ['第1讲 二次函数综合', '函数与几何结合的压轴题通法。'],
      ['第2讲 存在性问题', '等腰、直角、平行四边形的存在性分类讨论。'],
      ['第3讲 最值问题', '将军饮马与胡不归模型。'],
      ['第4讲 动点与面积', '动点引起的面积函数关系。'],
      ['第5讲 圆的综合', '切线证明与圆中的计算。'],
      ['第6讲 新定义题', '读懂新定义，迁移已学方法。'],
    ],
  },
  {
    id: 12,
    name: '中考英语听说专项',
    category: 4,
    homeTab: 4,
    type: 2,
    grade: 13,
    priceCents: 14900,
    featured: false,
    teacher: 3,
    lessons: [
      ['模仿朗读技巧', '连读、重读和语调，读出地道英语。'],
      ['信息获取题', '边听边记，抓住关键词。'],
      ['情景问答', '常见话题的应答句型。'],
      ['话题简述', '三段式表达，说得完整又流利。'],
    ],
  },
  {
    id: 13,
    name: '三年级数学上册·乘法与除法',
    category: 3,
    homeTab: 1,
    type: 1,
    grade: 3,
    priceCents: 5900,
    featured: true,
    teacher: 5,
    lessons: [
      ['第1讲 多位数乘一位数', '口算、笔算和估算，一步一步算准确。'],
      ['第2讲 除数是一位数的除法', '从分糖果开始理解除法竖式。'],
      ['第3讲 有余数的除法', '余数为什么要比除数小？'],
      ['第4讲 解决问题', '画图分析数量关系，会列式也会检验。'],
    ],
  },
  {
    id: 14,
    name: '五年级数学·分数的秘密',
    category: 1,
    homeTab: 1,
    type: 2,
    grade: 5,
    priceCents: 7900,
    featured: false,
    teacher: 5,
    lessons: [
      ['分数的意义', '把一个整体平均分，认识分子与分母。'],
      ['约分与通分', '最大公因数和最小公倍数的妙用。'],
      ['分数加减法', '异分母分数加减的计算方法。'],
      ['分数应用题', '找准单位"1"，画线段图解题。'],
    ],
  },
  {
    id: 15,
    name: '四年级语文·从看图写话到小作文',
    category: 7,
    homeTab: 1,
    type: 2,
    grade: 4,
    priceCents: 5900,
    featured: true,
    teacher: 1,
    lessons: [
      ['看图有顺序', '从整体到局部，按顺序观察图画。'],
      ['把句子写具体', '加上时间、地点和动作，句子变生动。'],
      ['写一件有趣的事', '把起因、经过、结果写清楚。'],
    ],
  },
  {
    id: 16,
    name: '六年级小升初数学真题精讲',
    category: 8,
    homeTab: 1,
    type: 3,
    grade: 6,
    priceCents: 4900,
    featured: false,
    teacher: 5,
    lessons: [
      ['计算题精讲', '简便运算与解方程的常考题型。'],
      ['几何题精讲', '圆与组合图形的面积。'],
      ['应用题精讲', '比例、百分数和行程问题。'],
    ],
  },
  {
    id: 17,
    name: '高一数学必修·函数的概念与性质',
    category: 3,
    homeTab: 3,
    type: 1,
    grade: 10,
    priceCents: 15900,
    featured: true,
    teacher: 2,
    lessons: [
      ['第1讲 集合与函数', '用集合语言重新认识函数。'],
      ['第2讲 函数的表示法', '解析式、列表和图像三种表示。'],
      ['第3讲 单调性', '定义法证明单调性的规范步骤。'],
      ['第4讲 奇偶性', '图像对称与代数判断。'],
      ['第5讲 幂函数', '常见幂函数的图像与性质。'],
      ['第6讲 函数的应用', '建立函数模型解决实际问题。'],
    ],
  },
  {
    id: 18,
    name: '高一物理·运动的描述',
    category: 5,
    homeTab: 3,
    type: 1,
    grade: 10,
    priceCents: 13900,
    featured: false,
    teacher: 4,
    lessons: [
      ['第1讲 质点和参考系', '什么时候可以把物体看成一个点。'],
      ['第2讲 位移和时间', '路程与位移的区别。'],
      ['第3讲 速度', '平均速度与瞬时速度。'],
      ['第4讲 加速度', '速度变化的快慢如何描述。'],
      ['第5讲 匀变速直线运动', '三个基本公式及推论。'],
    ],
  },
  {
    id: 19,
    name: '高二化学·化学反应原理',
    category: 6,
    homeTab: 3,
    type: 2,
    grade: 11,
    priceCents: 14900,
    featured: false,
    teacher: 6,
    lessons: [
      ['反应热与焓变', '热化学方程式的书写。'],
      ['化学反应速率', '影响速率的因素与图像分析。'],
      ['化学平衡', '平衡移动原理的应用。'],
      ['电离平衡', '弱电解质的电离与溶液 pH。'],
    ],
  },
  {
    id: 20,
    name: '高三英语高考真题精讲',
    category: 4,
    homeTab: 3,
    type: 3,
    grade: 12,
    priceCents: 9900,
    featured: true,
    teacher: 3,
    lessons: [
      ['阅读理解精讲', '细节题、推理题和主旨题的解法。'],
      ['完形填空精讲', '上下文线索与固定搭配。'],
      ['语法填空精讲', '有提示词与无提示词的判断。'],
      ['书面表达精讲', '高分句型与衔接词。'],
    ],
  },
  {
    id: 21,
    name: '七年级英语口语·日常对话',
    category: 4,
    homeTab: 2,
    type: 2,
    grade: 7,
    priceCents: 990,
    featured: false,
    teacher: 3,
    lessons: [
      ['问路与指路', '在校园和街道上用英语问路。'],
      ['购物对话', '询问价格和尺码的常用句。'],
      ['打电话', '电话用语和留言的方式。'],
    ],
  },
];

/** Owned by 13800000001 in the demo data. */
export const DEMO_OWNED_COURSE_ID = 1;
/** Grade 7, featured, not owned by 13800000001. */
export const DEMO_UNOWNED_COURSE_ID = 4;
/** Another course 13800000001 does not own, for a second purchase in the same database. */
export const DEMO_SECOND_UNOWNED_COURSE_ID = 5;

/**
 * Pads the id to two digits to match the file names: course 7 gives c07.svg and course 12 gives
 * c12.svg.
 */
export const courseCover = (id: number) => `media/covers/c${String(id).padStart(2, '0')}.svg`;
/**
 * Takes the course id, not a lesson id, so the lessons of one course share a single wide picture:
 * for course 7 that is c07-wide.svg.
 */
export const lessonCover = (id: number) => `media/covers/c${String(id).padStart(2, '0')}-wide.svg`;

/** Odd lessons play the MP4, even ones the HLS stream, so that every course shows both. */
export const lessonLink = (position: number) => (position % 2 === 1 ? VIDEO_MP4 : VIDEO_HLS);

/**
 * Only image and link are written to the database, with the array index as sort; title and
 * subtitle are not stored by seedCatalogue.
 */
export const demoBanners = [
  {
    image: 'media/banners/b1.svg',
    link: 'https://www.example.com/summer',
    title: '暑期名师直播课',
    subtitle: '7月8日开课 · 每天一小时',
  },
  { image: 'media/banners/b2.svg', link: '', title: '开通VIP会员', subtitle: '全部课程 随时畅学' },
  {
    image: 'media/banners/b3.svg',
    link: 'https://www.example.com/exam-camp',
    title: '中考冲刺营',
    subtitle: '真题精讲 · 名师答疑',
  },
];

/**
 * Built into the first notice as an img source. The catalogue test collects such paths from the
 * stored HTML and expects the file to exist.
 */
export const NOTICE_PICTURE = 'media/notices/summer-schedule.svg';

/**
 * Keep these newest first, with daysAgo growing down the list: seeding walks the array backwards
 * and relies on that to give older notices lower ids. Exactly one notice may hold both a list and
 * a picture, as the catalogue test counts them.
 */
const notices: { title: string; daysAgo: number; content: string }[] = [
  {
    title: '暑期名师直播课7月8日开课，课表发布',
    daysAgo: 1,
    content: `<p>同学们好！暑期名师直播课将于<strong>7月8日</strong>开课，每天晚上七点准时直播，错过也可以看回放。</p>
<p>本期安排如下：</p>
<ul><li>周一、周三：初中数学（陈一鸣老师）</li><li>周二、周四：初中语文阅读与写作（林书言老师）</li><li>周五：英语听说训练（苏晓雯老师）</li></ul>
<p><img src="${NOTICE_PICTURE}" alt="暑期直播课表"></p>
<p>VIP会员可免费观看全部直播与回放。</p>`,
  },
  {
    title: '新功能上线：学习记录随时查看',
    daysAgo: 4,
    content:
      '<p>“我的课程”页现在会显示每门课的学习进度，看过的课时会自动记录。</p><p>在“我的”—“学习记录”里也能找到最近学过的课程，接着上次的地方继续学习。</p>',
  },
  {
    title: '期末复习专题课程限时优惠',
    daysAgo: 9,
    content:
      '<p>期末将至，“期末复习”分类下的试卷精讲课程限时优惠，每套低至<strong>19.90元</strong>。</p><p>优惠截止到本月底，购买后可反复观看。</p>',
  },
  {
    title: '关于VIP会员畅学全部课程的说明',
    daysAgo: 15,
    content:
      '<p>开通VIP会员后，会员有效期内可观看平台全部课程，无需单独购买。</p><p>会员到期后，已单独购买的课程仍可继续观看。如有疑问请联系在线客服。</p>',
  },
  {
    title: '端午假期客服时间安排',
    daysAgo: 30,
    content:
      '<p>端午假期期间，在线客服服务时间调整为每天 9:00—18:00，假期结束后恢复正常。</p><p>祝同学们假期愉快！</p>',
  },
];

/** Evaluations by demo users, when those accounts exist: [mobile, course id, score, text, days ago]. */
const evaluations: [string, number, number, string, number][] = [
  ['13800000005', 1, 5, '陈老师讲得特别清楚，数轴一画就明白了，符号再也不会弄错。', 2],
  ['13800000004', 1, 4, '例题很典型，就是第5讲稍微快了一点，多看两遍就好。', 6],
  ['13800000003', 1, 5, '推荐给班上的同学了，讲解有条理。', 12],
  ['13800000005', 4, 4, '辅助线那一讲很有用，动点问题还要再练练。', 3],
  ['13800000004', 8, 5, '实验演示很有意思，光的折射终于搞懂了。', 5],
  ['13800000005', 17, 5, '单调性的证明步骤讲得很规范。', 8],
];

/**
 * Viewing by owners, when those accounts exist: [mobile, course id, lessons watched]. The purchases themselves
 * are paid orders of the commerce data.
 */
const ownerViews: [string, number, number][] = [
  ['13800000004', 8, 2],
  ['13800000003', 1, 3],
  ['13800000003', 10, 1],
];

/** Members watch without buying: [mobile, course id, lessons watched]. */
const memberViews: [string, number, number][] = [
  ['13800000005', 1, 2],
  ['13800000005', 17, 1],
];

/**
 * Builds the stored lesson page from its one-paragraph summary plus study advice that depends only
 * on the course type. The summary is placed in the markup unchanged, so it has to be written as
 * valid HTML text.
 */
function lessonHtml(summary: string, type: DemoCourse['type']): string {
  // The object is indexed by the type, so a new value in DemoCourse['type'] needs an entry here
  // too.
  const advice = {
    1: '建议课前预习课本对应章节，课后完成配套练习。',
    2: '建议边看边做笔记，把例题独立重做一遍。',
    3: '建议先限时完成试卷，再对照讲解订正。',
  }[type];
  return `<p>${summary}</p><p><strong>学习建议：</strong>${advice}</p>`;
}

/** Demo catalogue: categories, tabs, banners, notices, teachers, courses and lessons; runs after the accounts. */
export async function seedCatalogue(db: Db, _settings: Settings): Promise<void> {
  // Taken once, so that all the ages below are measured from the same moment.
  const now = unixSeconds();
  // Gives undefined when no account has this mobile number; the callers below then skip the row
  // instead of failing.
  const userId = (mobile: string) =>
    (db.prepare('SELECT id FROM users WHERE mobile = ?').get(mobile) as { id: number } | undefined)?.id;

  // All inserts succeed together or none is kept: an exception inside rolls the whole catalogue
  // back. The callback has to stay synchronous, since the transaction ends when it returns and
  // would not cover work after an await. db.transaction only wraps the callback; the call at the
  // very end runs it.
  db.transaction(() => {
    // Categories, tabs and teachers go in with their fixed ids before the courses that refer to
    // them, and each course goes in before its lessons.
    const category = db.prepare('INSERT INTO categories (id, name, icon, sort) VALUES (?, ?, ?, ?)');
    demoCategories.forEach((c, i) => category.run(c.id, c.name, `media/icons/cat${c.id}.svg`, i));

    const tab = db.prepare('INSERT INTO home_tabs (id, name, sort) VALUES (?, ?, ?)');
    demoHomeTabs.forEach((t, i) => tab.run(t.id, t.name, i));

    // Banners get no fixed id, as nothing in the demo content refers to one; sort alone keeps
    // their order.
    const banner = db.prepare('INSERT INTO banners (image, link, sort) VALUES (?, ?, ?)');
    demoBanners.forEach((b, i) => banner.run(b.image, b.link, i));

    // The times are Unix seconds, one hour further back than whole days: with daysAgo 1 a notice
    // is dated now - 86400 - 3600, or 25 hours ago. The loop reverses a copy because reverse()
    // works in place and would otherwise turn the shared array round.
    const notice = db.prepare('INSERT INTO notices (title, content, add_time) VALUES (?, ?, ?)');
    // Oldest first, so that ids grow with time as they would have.
    for (const n of [...notices].reverse()) notice.run(n.title, n.content, now - n.daysAgo * DAY - 3600);

    const teacher = db.prepare(
      `INSERT INTO teachers (id, name, thumb, school_name, subject_name, rank, describe)
       VALUES (@id, @name, @thumb, @school_name, @subject_name, @rank, @describe)`,
    );
    // look only describes the drawing and has no column here, so it is taken out before the rest
    // is bound by name.
    for (const { look: _look, ...t } of demoTeachers)
      teacher.run({ ...t, thumb: `media/teachers/t${t.id}.svg` });

    const course = db.prepare(
      `INSERT INTO courses (id, name, cover, category_id, home_tab_id, two_cate, grade, price_cents, featured,
                            teacher_id, sort, created_at)
       VALUES (@id, @name, @cover, @category, @homeTab, @type, @grade, @priceCents, @featured, @teacher, @sort,
               @createdAt)`,
    );
    // Lesson ids are left to the database, so later steps find a lesson by course and position.
    const lesson = db.prepare(
      'INSERT INTO lessons (course_id, position, title, cover, link, content) VALUES (?, ?, ?, ?, ?, ?)',
    );
    // The index i counts from 0 and becomes sort.
    demoCourses.forEach((c, i) => {
      // The driver cannot bind booleans, so featured is turned into 1 or 0. Creation dates rise by
      // one day per entry: the first course (i = 0) is 60 days old and the 21st (i = 20) is 40
      // days old. From the 62nd entry on, a date would lie in the future.
      course.run({
        id: c.id,
        name: c.name,
        cover: courseCover(c.id),
        category: c.category,
        homeTab: c.homeTab,
        type: c.type,
        grade: c.grade,
        priceCents: c.priceCents,
        featured: c.featured ? 1 : 0,
        teacher: c.teacher,
        sort: i,
        createdAt: now - (60 - i) * DAY,
      });
      // Positions count from 1 while j counts from 0: the first lesson (j = 0) gets position 1 and
      // the MP4, the second gets position 2 and the HLS link.
      c.lessons.forEach(([title, summary], j) =>
        lesson.run(c.id, j + 1, title, lessonCover(c.id), lessonLink(j + 1), lessonHtml(summary, c.type)),
      );
    });

    const evaluation = db.prepare(
      'INSERT INTO evaluations (user_id, course_id, score, content, add_time) VALUES (?, ?, ?, ?, ?)',
    );
    // The loop assumes that the course ids in the list exist in demoCourses; only a missing user
    // is checked for.
    for (const [mobile, courseId, score, content, daysAgo] of evaluations) {
      const id = userId(mobile);
      if (id !== undefined) evaluation.run(id, courseId, score, content, now - daysAgo * DAY);
    }

    // One statement records the first lessons of a course, by position, as viewed once each. The
    // placeholders are, in order, user, first view, last view, course and number of lessons. A
    // number above the course's lesson count adds just the lessons there are.
    const view = db.prepare(
      `INSERT INTO study_records (user_id, course_id, lesson_id, first_viewed_at, last_viewed_at, view_count)
       SELECT ?, course_id, id, ?, ?, 1 FROM lessons WHERE course_id = ? ORDER BY position LIMIT ?`,
    );
    // Dates the first view three days back and the last one day back. The guard matters because
    // SQLite reads a negative LIMIT as no limit, which would mark the whole course as watched.
    const watch = (id: number, courseId: number, lessons: number) => {
      if (lessons > 0) view.run(id, now - 3 * DAY, now - DAY, courseId, lessons);
    };
    // Owners and members are recorded alike; nothing here checks that the user may watch the
    // course. The entry for 13800000004 with course 8 and 2 lessons marks positions 1 and 2 of
    // that course.
    for (const [mobile, courseId, watched] of [...ownerViews, ...memberViews]) {
      const id = userId(mobile);
      if (id !== undefined) watch(id, courseId, watched);
    }
  })();
}
