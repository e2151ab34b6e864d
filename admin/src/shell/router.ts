/*
 * Maps the console's hash addresses to lazily loaded views and decides on each navigation whether
 * the operator may see the target. The guard first makes sure the server has been asked for the
 * session, then tests sign-in, the one-time password and the page's roles, in that order. A call
 * refused as signed out, wherever it was made, comes back through whenSignedOut and leads to the
 * sign-in page.
 */
import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router';
import type { Role } from '../../../contract/admin/endpoint.ts';
import { whenSignedOut } from './api.ts';
import { checkSession, forget, hasRole, session } from './session.ts';

declare module 'vue-router' {
  interface RouteMeta {
    /** Roles that may open the page; the server checks each call again. */
    roles?: readonly Role[];
    title?: string;
  }
}

const EDITORS: Role[] = ['owner', 'editor'];
const OWNERS: Role[] = ['owner'];
/**
 * Of the pages that list roles, service gets into faq alone.
 */
const CHAT_ANSWERERS: Role[] = ['owner', 'editor', 'service'];

/**
 * Children of the layout, so the paths have no leading slash. A page without roles opens for every
 * signed-in operator; "forbidden" has to stay that way, or the guard would redirect it to itself.
 */
export const pages: RouteRecordRaw[] = [
  { path: '', name: 'overview', component: () => import('../OverviewPage.vue'), meta: { title: '概览' } },
  {
    path: 'courses',
    name: 'courses',
    component: () => import('../content/CoursesPage.vue'),
    meta: { title: '课程', roles: EDITORS },
  },
  {
    path: 'teachers',
    name: 'teachers',
    component: () => import('../content/TeachersPage.vue'),
    meta: { title: '讲师', roles: EDITORS },
  },
  {
    path: 'mediaJobs',
    name: 'mediaJobs',
    component: () => import('../content/MediaJobsPage.vue'),
    meta: { title: '转码任务', roles: EDITORS },
  },
  {
    path: 'banners',
    name: 'banners',
    component: () => import('../content/BannersPage.vue'),
    meta: { title: '轮播图', roles: EDITORS },
  },
  {
    path: 'notices',
    name: 'notices',
    component: () => import('../content/NoticesPage.vue'),
    meta: { title: '公告', roles: EDITORS },
  },
  {
    path: 'categories',
    name: 'categories',
    component: () => import('../content/CategoriesPage.vue'),
    meta: { title: '分类与栏目', roles: EDITORS },
  },
  {
    path: 'tests',
    name: 'tests',
    component: () => import('../content/TestsPage.vue'),
    meta: { title: '练习测试', roles: EDITORS },
  },
  {
    path: 'faq',
    name: 'faq',
    component: () => import('../content/FaqPage.vue'),
    meta: { title: '客服问答', roles: CHAT_ANSWERERS },
  },
  {
    path: 'about',
    name: 'about',
    component: () => import('../content/AboutPage.vue'),
    meta: { title: '关于我们', roles: EDITORS },
  },
  {
    path: 'versions',
    name: 'versions',
    component: () => import('../content/VersionsPage.vue'),
    meta: { title: '版本与下载地址', roles: EDITORS },
  },
  {
    path: 'operators',
    name: 'operators',
    component: () => import('../people/OperatorsPage.vue'),
    meta: { title: '操作员', roles: OWNERS },
  },
  {
    path: 'audit',
    name: 'audit',
    component: () => import('../people/AuditPage.vue'),
    meta: { title: '操作日志', roles: OWNERS },
  },
  {
    path: 'forbidden',
    name: 'forbidden',
    component: () => import('./ForbiddenView.vue'),
    meta: { title: '无权访问' },
  },
];

export function createConsoleRouter() {
  const router = createRouter({
    history: createWebHashHistory(),
    routes: [
      { path: '/signIn', name: 'signIn', component: () => import('./SignInView.vue') },
      { path: '/password', name: 'password', component: () => import('./ChangePasswordView.vue') },
      { path: '/', component: () => import('./LayoutView.vue'), children: pages },
      { path: '/:rest(.*)', redirect: '/' },
    ],
  });
  // The session is cleared first: with an operator still set, the guard would turn signIn back to
  // "/".
  whenSignedOut(() => {
    forget();
    void router.replace({ name: 'signIn' });
  });
  router.beforeEach(async (to) => {
    // Everything below reads session.operator, which stays null until this has finished on the
    // first navigation.
    await checkSession();
    // The redirect to "/" runs the guard again, so a pending password change is still caught.
    if (to.name === 'signIn') return session.operator ? { path: '/' } : true;
    // Back to the page asked for once signed in.
    if (!session.operator) return { name: 'signIn', query: to.fullPath === '/' ? {} : { to: to.fullPath } };
    // Until the one-time password is changed nothing else opens.
    if (session.operator.must_change) return to.name === 'password' ? true : { name: 'password' };
    // Comes after the password check, so to.meta.roles is compared only for an operator who may
    // move about.
    if (!hasRole(to.meta.roles)) return { name: 'forbidden' };
    return true;
  });
  router.afterEach((to) => {
    document.title = to.meta.title ? `${to.meta.title} - Zentoa 运营后台` : 'Zentoa 运营后台';
  });
  return router;
}
