/*
 * Maps endpoint paths to handlers that take what they need from the request context and hand the
 * work to the domain functions imported above. A handler returns the function's result as it is,
 * wraps it with `success` to add a message or extra field, or passes a `Refusal` through. Where a
 * function yields null or undefined when there is nothing to report, `??` puts a success message
 * in its place. Course detail goes further: it signs media links and may set a cookie. `satisfies`
 * checks the map against the contract while keeping the handlers' own inferred types.
 */
import type { Catalogue } from '../../contract/index.ts';
import { courseDetail, evaluationSummary } from '../courses/detail.ts';
import { isFavourite, toggleFavourite } from '../courses/favourites.ts';
import { evaluateCourse } from '../courses/evaluations.ts';
import { banners, categories, homeTabs, notice, notices } from '../courses/home.ts';
import { boughtCourseNames, boughtCourses, favouriteCourses, studiedCourses } from '../courses/learning.ts';
import { recordViewing } from '../courses/studyRecords.ts';
import {
  categoryTopics,
  clearSearchHistory,
  homeTabTopics,
  searchHistory,
  searchTopics,
} from '../courses/topics.ts';
import { teacherProfile } from '../courses/teachers.ts';
import type { Handlers } from '../http/endpoints.ts';
import { success } from '../http/envelope.ts';
import { Refusal, refuse } from '../shell/outcome.ts';
import { completeSchoolProfile, gradeSubjects, schoolProfileStatus } from '../profile/schooling.ts';
import { isSignedMedia, lessonAddress } from '../media/routes.ts';
import { grantFor, viewerCookie } from '../media/signing.ts';
import { mediaUrl } from '../shell/media.ts';
import { createCourseOrder } from '../commerce/orders.ts';

/**
 * Home tab, catalogue and search, course detail, favourites, the study record, the course order, teachers,
 * evaluations, the school profile's completion and the pupil's own course lists.
 */
export const coursesHandlers = {
  'mobile/index/isPerfect': ({ user, db }) => schoolProfileStatus(db, user.id) ?? null,

  'mobile/Index/adList': ({ db }) => banners(db),

  'mobile/index/courseCate': ({ db }) => categories(db),

  'mobile/Index/catList': ({ db }) => homeTabs(db),

  'mobile/Index/notice': ({ db }) => notices(db),

  'mobile/Index/noticeDetail': ({ params, db, origin }) => notice(db, params.article_id, origin),

  // One endpoint for three lists, told apart by the parameter sent: keyword, one_cate or cat_id.
  'mobile/Index/courseTopic': ({ params, user, db }) => {
    // The tests run in order, so a keyword wins if several parameters arrive together. Comparing
    // with undefined lets an empty keyword through to the search instead of falling to the next
    // case.
    if (params.keyword !== undefined) return searchTopics(db, user.id, params.keyword);
    if (params.one_cate !== undefined) return categoryTopics(db, params.one_cate);
    // An absent `two_cate` becomes null, while a value of 0 would be kept by `??`. This list
    // receives the whole user, not just the id.
    if (params.cat_id !== undefined) return homeTabTopics(db, user, params.cat_id, params.two_cate ?? null);
    return refuse('参数错误');
  },

  'mobile/Index/searchList': ({ user, db }) => searchHistory(db, user.id),

  'mobile/Index/clearHistory': ({ user, db }) => {
    clearSearchHistory(db, user.id);
    return success(null, { msg: '已清空' });
  },

  'mobile/Index/topicDetail': (context) => {
    const { params, user, db, origin, settings } = context;
    // Created once, before the course is loaded, because the same grant goes into the lesson
    // addresses and into the cookie below.
    const grant = grantFor(settings, user.id);
    // The callback decides link by link: signed media gets an address built from the grant, any
    // other link is resolved against the origin.
    const course = courseDetail(db, user.id, params.course_id, origin, (link) =>
      isSignedMedia(link) ? lessonAddress(settings, origin, link, grant) : mediaUrl(link, origin),
    );
    // Must come before `have` and `detail` are read, since a refusal carries no course.
    if (course instanceof Refusal) return course;
    // Only a pupil who has the course receives the cookie. The last argument is true for an origin
    // starting with "https:" and false for one starting with "http:".
    if (course.have) context.header('set-cookie', viewerCookie(settings, grant, origin.startsWith('https:')));
    return success(course.detail, { have: course.have });
  },

  'mobile/Index/commentList': ({ params, db }) => evaluationSummary(db, params.course_id),

  'mobile/Index/isCollect': ({ params, user, db }) => {
    const favourite = isFavourite(db, user.id, params.course_id);
    // A `Refusal` is an object and therefore truthy; without this check the line below would
    // report it as a favourite.
    if (favourite instanceof Refusal) return favourite;
    // Not being a favourite is a normal answer here, expressed as a refusal with code 202.
    return favourite ? success(null, { msg: '已收藏' }) : refuse('未收藏', 202);
  },

  'mobile/Index/courseCollect': ({ params, user, db }) => {
    const favourite = toggleFavourite(db, user.id, params.course_id);
    // As in the check above, a refusal would otherwise pass for true and be announced as an added
    // favourite.
    if (favourite instanceof Refusal) return favourite;
    return favourite ? success(null, { msg: '收藏成功' }) : refuse('已取消收藏', 202);
  },

  'mobile/Index/addRecord': ({ params, user, db }) =>
    recordViewing(db, user.id, params.course_id, params.id) ?? success(null, { msg: '已记录' }),

  'mobile/Index/subOrder': ({ params, user, db }) =>
    createCourseOrder(db, user.id, params.course_id, params.total_amount),

  'mobile/Index/teacherInfo': ({ params, db, origin }) => teacherProfile(db, params.teacher_id, origin),

  'mobile/Index/comment': ({ params, user, db }) =>
    evaluateCourse(db, user.id, params) ?? success(null, { msg: '评价成功' }),

  'mobile/Index/evaluation': ({ params, db }) => gradeSubjects(db, params.grade),

  'mobile/Index/message': ({ params, user, db }) =>
    completeSchoolProfile(db, user.id, params) ?? success(null, { msg: '保存成功' }),

  'mobile/Index/recordsList': ({ user, db }) => studiedCourses(db, user.id),

  'mobile/Index/collectList': ({ user, db }) => favouriteCourses(db, user.id),

  // Also the course selector of an ability portrait opened from a shared link, without a session.
  'mobile/user/myCourse': ({ params, user, db }) =>
    user ? boughtCourses(db, user.id) : boughtCourseNames(db, params.user_id),
} satisfies Handlers<Catalogue>;
