/*
 * Declares what the console may ask about courses, lessons, teachers, banners, notices, categories
 * and home tabs, and what it gets back. Each path pairs an input schema, which limits what is
 * sent, with a data schema describing the reply. Its kind decides whether read, write or upload in
 * the console's client accepts the path. Row schemas describe stored items with plain types, while
 * the save inputs carry the lengths, patterns and Chinese titles.
 */
import { Type } from 'typebox';
import type { AdminController } from './endpoint.ts';
import { Html, Id, ListQuery, Nothing, Paged, Picture, Price, SaveId, Sort, Text } from './common.ts';

/**
 * Used by every endpoint below. `as const` keeps the two names as literal types instead of
 * widening them to string[].
 */
const EDITORS = ['owner', 'editor'] as const;

/**
 * The reply of every save. A new item is sent with id absent or 0, so this is where the caller
 * learns the id it was given.
 */
const Saved = Type.Object({ id: Type.Integer() });

/**
 * The range has to match COURSE_TYPE_NAMES in codes.ts, where code n sits at index n - 1: code 2
 * is 专题课程. A fourth type needs both places changed.
 */
const CourseType = Type.Integer({ minimum: 1, maximum: 3, title: '课程类型' });
/**
 * Tied in the same way to the 17 entries of GRADE_NAMES: code 13 is at index 12, 中考. Reordering
 * that list would give stored courses another grade name.
 */
const Grade = Type.Integer({ minimum: 1, maximum: 17, title: '年级' });

/**
 * Shared by courses/list and courses/get; the HTML description is added only in get, so a page of
 * the list does not carry it. The names beside category_id, home_tab_id and teacher_id come with
 * the row, which spares the table three lookups.
 */
export const CourseRow = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  cover: Type.String(),
  category_id: Type.Integer(),
  cat_name: Type.String(),
  home_tab_id: Type.Integer(),
  tab_name: Type.String(),
  two_cate: Type.Integer(),
  grade: Type.Integer(),
  subject: Type.String(),
  /** Yuan with two decimals. */
  price: Type.String(),
  teacher_id: Type.Integer(),
  teacher_name: Type.String(),
  sort: Type.Integer(),
  featured: Type.Boolean(),
  on_shelf: Type.Boolean(),
  lessons: Type.Integer(),
  buyers: Type.Integer(),
});

/**
 * What an editor can set, without the id that save adds. No field is optional, so an update sends
 * the whole course even when one value changes; setShelf exists for switching on_shelf alone.
 * Price is a string held to its pattern: "99.9" passes, "99.999" and "-1" do not. The subject may
 * be empty, the name may not.
 */
const CourseFields = {
  name: Text('课程名称', 60),
  cover: Picture('封面'),
  category_id: Type.Integer({ minimum: 1, title: '分类' }),
  home_tab_id: Type.Integer({ minimum: 1, title: '首页栏目' }),
  two_cate: CourseType,
  grade: Grade,
  subject: Text('学科', 20, 0),
  price: Price,
  teacher_id: Type.Integer({ minimum: 1, title: '讲师' }),
  description: Html('课程介绍'),
  sort: Sort,
  featured: Type.Boolean({ title: '精选' }),
  on_shelf: Type.Boolean({ title: '上架' }),
};

/**
 * The list returns these unpaged and with content and link included, so lessons have no get
 * endpoint. Position is only reported: save does not take it, and the order is changed through
 * reorder, which sends the lesson ids in their new sequence.
 */
export const LessonRow = Type.Object({
  id: Type.Integer(),
  position: Type.Integer(),
  title: Type.String(),
  cover: Type.String(),
  link: Type.String(),
  content: Type.String(),
});

/**
 * The HTML in describe is part of the row, so a form can be filled from the list without another
 * call. On saving, the name and photo are required, while school, rank and subject may be empty
 * strings.
 */
export const TeacherRow = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  thumb: Type.String(),
  school_name: Type.String(),
  rank: Type.String(),
  subject_name: Type.String(),
  describe: Type.String(),
  /** Courses taught: a teacher with any cannot be deleted. */
  courses: Type.Integer(),
});

const BannerRow = Type.Object({
  id: Type.Integer(),
  image: Type.String(),
  link: Type.String(),
  sort: Type.Integer(),
});

/**
 * add_time appears only in the reply: save takes the title and content, so an editor cannot set
 * it.
 */
const NoticeRow = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  content: Type.String(),
  add_time: Type.Integer(),
});

/**
 * A course points here by category_id, which must be at least 1, so a course cannot be saved
 * without naming a category. The courses number is reported with the row and is not part of save.
 */
const CategoryRow = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  icon: Type.String(),
  sort: Type.Integer(),
  courses: Type.Integer(),
});

/**
 * Referred to by a course's home_tab_id, required just as the category is. It differs from a
 * category in having no icon.
 */
const HomeTabRow = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  sort: Type.Integer(),
  courses: Type.Integer(),
});

/** A link a banner opens: empty (the member centre) or an http(s) address. */
const Link = Type.String({ title: '链接', maxLength: 300, pattern: '^$|^https?://\\S+$' });

/** A lesson's video: a media path or an http(s) address; empty until a video is given. */
const VideoLink = Type.String({
  title: '视频地址',
  maxLength: 500,
  pattern: '^$|^https?://\\S+$|^(uploads|media)/[A-Za-z0-9_./-]+$',
});

/**
 * Input of courses/get and of every remove. Id starts at 1, so the 0 that means "create" in a save
 * is refused here.
 */
const idOnly = Type.Object({ id: Id });

/** Courses and their lessons, teachers, and what the home tab shows around them. */
export const contentEndpoints = {
  'admin/api/courses/list': {
    kind: 'read',
    roles: EDITORS,
    input: Type.Object({
      ...ListQuery,
      category_id: Type.Optional(Type.Integer({ minimum: 1, title: '分类' })),
      /** 1 on the shelf, 0 off it. */
      on_shelf: Type.Optional(Type.Integer({ minimum: 0, maximum: 1, title: '上架' })),
    }),
    data: Paged(CourseRow),
  },
  'admin/api/courses/get': {
    kind: 'read',
    roles: EDITORS,
    input: idOnly,
    data: Type.Object({ ...CourseRow.properties, description: Type.String() }),
  },
  'admin/api/courses/save': {
    kind: 'write',
    roles: EDITORS,
    input: Type.Object({ id: SaveId, ...CourseFields }),
    data: Saved,
  },
  'admin/api/courses/setShelf': {
    kind: 'write',
    roles: EDITORS,
    input: Type.Object({ id: Id, on_shelf: Type.Boolean({ title: '上架' }) }),
    data: Nothing,
  },
  // A course someone has bought is taken off the shelf instead.
  'admin/api/courses/remove': { kind: 'write', roles: EDITORS, input: idOnly, data: Nothing },
  'admin/api/lessons/list': {
    kind: 'read',
    roles: EDITORS,
    input: Type.Object({ course_id: Id }),
    data: Type.Array(LessonRow),
  },
  'admin/api/lessons/save': {
    kind: 'write',
    roles: EDITORS,
    input: Type.Object({
      id: SaveId,
      course_id: Id,
      title: Text('课时标题', 60),
      cover: Picture('封面'),
      link: VideoLink,
      content: Html('课时内容'),
    }),
    data: Saved,
  },
  'admin/api/lessons/reorder': {
    kind: 'write',
    roles: EDITORS,
    input: Type.Object({
      course_id: Id,
      /** Every lesson of the course, in the new order. */
      ids: Type.Array(Type.Integer({ minimum: 1 }), { title: '课时顺序', maxItems: 500 }),
    }),
    data: Nothing,
  },
  'admin/api/lessons/remove': { kind: 'write', roles: EDITORS, input: idOnly, data: Nothing },
  'admin/api/teachers/list': {
    kind: 'read',
    roles: EDITORS,
    input: Type.Object({ ...ListQuery }),
    data: Paged(TeacherRow),
  },
  'admin/api/teachers/save': {
    kind: 'write',
    roles: EDITORS,
    input: Type.Object({
      id: SaveId,
      name: Text('姓名', 30),
      thumb: Picture('照片'),
      school_name: Text('学校', 60, 0),
      rank: Text('职称', 30, 0),
      subject_name: Text('学科', 20, 0),
      describe: Html('介绍'),
    }),
    data: Saved,
  },
  'admin/api/teachers/remove': { kind: 'write', roles: EDITORS, input: idOnly, data: Nothing },
  'admin/api/banners/list': {
    kind: 'read',
    roles: EDITORS,
    input: Type.Object({ ...ListQuery }),
    data: Paged(BannerRow),
  },
  'admin/api/banners/save': {
    kind: 'write',
    roles: EDITORS,
    input: Type.Object({ id: SaveId, image: Picture('图片'), link: Link, sort: Sort }),
    data: Saved,
  },
  'admin/api/banners/remove': { kind: 'write', roles: EDITORS, input: idOnly, data: Nothing },
  'admin/api/notices/list': {
    kind: 'read',
    roles: EDITORS,
    input: Type.Object({ ...ListQuery }),
    data: Paged(NoticeRow),
  },
  'admin/api/notices/save': {
    kind: 'write',
    roles: EDITORS,
    input: Type.Object({ id: SaveId, title: Text('标题', 60), content: Html('内容') }),
    data: Saved,
  },
  'admin/api/notices/remove': { kind: 'write', roles: EDITORS, input: idOnly, data: Nothing },
  'admin/api/categories/list': {
    kind: 'read',
    roles: EDITORS,
    input: Type.Object({ ...ListQuery }),
    data: Paged(CategoryRow),
  },
  'admin/api/categories/save': {
    kind: 'write',
    roles: EDITORS,
    input: Type.Object({ id: SaveId, name: Text('名称', 20), icon: Picture('图标'), sort: Sort }),
    data: Saved,
  },
  'admin/api/categories/remove': { kind: 'write', roles: EDITORS, input: idOnly, data: Nothing },
  'admin/api/homeTabs/list': {
    kind: 'read',
    roles: EDITORS,
    input: Type.Object({ ...ListQuery }),
    data: Paged(HomeTabRow),
  },
  'admin/api/homeTabs/save': {
    kind: 'write',
    roles: EDITORS,
    input: Type.Object({ id: SaveId, name: Text('名称', 20), sort: Sort }),
    data: Saved,
  },
  'admin/api/homeTabs/remove': { kind: 'write', roles: EDITORS, input: idOnly, data: Nothing },
  // A picture for any content form: PNG, JPG, GIF or WebP by its bytes, at most ADMIN_IMAGE_MAX_BYTES.
  'admin/api/media/image': {
    kind: 'upload',
    roles: EDITORS,
    input: Type.Object({}),
    data: Type.Object({ path: Type.String() }),
  },
} satisfies AdminController;
