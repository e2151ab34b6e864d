/*
 * Connects the console's content endpoints to the functions that read and change courses and
 * everything around them. Reads pass on the database and the input; changes also pass on who is
 * acting, cut down from the signed-in operator by actor. What those functions return goes back as
 * it is, refusals included. The picture upload alone does its work here: it checks the bytes,
 * stores the file and answers a path that a later save can use, for example as a course cover.
 */
import type { contentEndpoints } from '../../../contract/admin/content.ts';
import * as content from '../../courses/console.ts';
import type { AdminHandlers } from '../../http/admin-endpoints.ts';
import { refuse } from '../../shell/outcome.ts';
import type { Operator } from '../../shell/operators.ts';
import { detectImageType, folderStorage, storeImages } from '../../shell/uploads.ts';

/**
 * Copies just the two fields the content functions are given; whatever else the operator record
 * holds stays behind.
 */
const actor = (operator: Operator) => ({ id: operator.id, name: operator.name });

/** Courses and lessons, teachers, banners, notices, categories, home tabs and the pictures they use. */
export const contentHandlers: AdminHandlers<typeof contentEndpoints> = {
  'admin/api/courses/list': ({ input, db }) => content.courseList(db, input),
  'admin/api/courses/get': ({ input, db }) => content.courseById(db, input.id),
  'admin/api/courses/save': ({ input, db, operator }) => content.saveCourse(db, actor(operator), input),
  'admin/api/courses/setShelf': ({ input, db, operator }) =>
    content.setCourseShelf(db, actor(operator), input.id, input.on_shelf),
  'admin/api/courses/remove': ({ input, db, operator }) =>
    content.removeCourse(db, actor(operator), input.id),

  'admin/api/lessons/list': ({ input, db }) => content.lessonList(db, input.course_id),
  'admin/api/lessons/save': ({ input, db, operator }) => content.saveLesson(db, actor(operator), input),
  'admin/api/lessons/reorder': ({ input, db, operator }) =>
    content.reorderLessons(db, actor(operator), input.course_id, input.ids),
  'admin/api/lessons/remove': ({ input, db, operator }) =>
    content.removeLesson(db, actor(operator), input.id),

  'admin/api/teachers/list': ({ input, db }) => content.teacherList(db, input),
  'admin/api/teachers/save': ({ input, db, operator }) => content.saveTeacher(db, actor(operator), input),
  'admin/api/teachers/remove': ({ input, db, operator }) =>
    content.removeTeacher(db, actor(operator), input.id),

  'admin/api/banners/list': ({ input, db }) => content.bannerList(db, input),
  'admin/api/banners/save': ({ input, db, operator }) => content.saveBanner(db, actor(operator), input),
  'admin/api/banners/remove': ({ input, db, operator }) =>
    content.removeBanner(db, actor(operator), input.id),

  'admin/api/notices/list': ({ input, db }) => content.noticeList(db, input),
  'admin/api/notices/save': ({ input, db, operator }) => content.saveNotice(db, actor(operator), input),
  'admin/api/notices/remove': ({ input, db, operator }) =>
    content.removeNotice(db, actor(operator), input.id),

  'admin/api/categories/list': ({ input, db }) => content.categoryList(db, input),
  'admin/api/categories/save': ({ input, db, operator }) => content.saveCategory(db, actor(operator), input),
  'admin/api/categories/remove': ({ input, db, operator }) =>
    content.removeCategory(db, actor(operator), input.id),

  'admin/api/homeTabs/list': ({ input, db }) => content.homeTabList(db, input),
  'admin/api/homeTabs/save': ({ input, db, operator }) => content.saveHomeTab(db, actor(operator), input),
  'admin/api/homeTabs/remove': ({ input, db, operator }) =>
    content.removeHomeTab(db, actor(operator), input.id),

  // Stored under a random name: the picture's address never serves other bytes, so the phone sees a new one.
  'admin/api/media/image': async ({ file, settings }) => {
    // A missing file part and an empty file get the same answer. The check has to come first,
    // because the lines below read file.data.
    if (!file || file.data.length === 0) return refuse('请选择图片');
    // The type comes from the bytes alone. The sent name and declared type are not consulted, so
    // PNG bytes named x.exe are stored as a .png.
    const type = detectImageType(file.data);
    // Refused before anything is written, so an unknown format leaves no file behind.
    if (!type) return refuse('只能上传图片（PNG、JPG、GIF、WebP）');
    // storeImages takes a list and answers a list; one picture goes in, so the first result is the
    // one wanted.
    const [stored] = await storeImages(folderStorage(settings.DATA_DIR), [{ data: file.data, type }]);
    // A relative path without a leading slash, such as uploads/20260101/abc.png, the same form the
    // cover field of a course takes.
    return { path: stored!.name };
  },
};
