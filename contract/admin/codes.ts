/** The grade codes 1 to 17 as the app names them, for the console's choosers. */
export const GRADE_NAMES = [
  '一年级',
  '二年级',
  '三年级',
  '四年级',
  '五年级',
  '六年级',
  '七年级',
  '八年级',
  '九年级',
  '高一',
  '高二',
  '高三',
  '中考',
  '理科高考',
  '文科高考',
  '艺术高考理科',
  '艺术高考文科',
] as const;

/** Course types (`two_cate`) 1 to 3. */
export const COURSE_TYPE_NAMES = ['同步课程', '专题课程', '试卷精讲'] as const;
