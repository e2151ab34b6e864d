import type { Component } from 'vue';
import type { LocationQueryRaw, RouteLocationRaw, RouteRecordInfo, RouteRecordRaw } from 'vue-router';

/** The route table: the tab container, its three tabs, then every top-level screen. */
export const routeTable = [
  { name: 'Index', path: '/' },
  { name: 'Main', path: '/', parent: 'Index' },
  { name: 'Course', path: '/Course', parent: 'Index' },
  { name: 'Me', path: '/Me', parent: 'Index' },
  { name: 'Search', path: '/Search' },
  { name: 'Splash', path: '/Splash' },
  { name: 'Login', path: '/Login' },
  { name: 'Register1', path: '/Register1' },
  { name: 'Register2', path: '/Register2' },
  { name: 'ForgetPassword1', path: '/ForgetPassword1' },
  { name: 'ForgetPassword2', path: '/ForgetPassword2' },
  { name: 'EducationInfo', path: '/EducationInfo' },
  { name: 'ClassSelfEvaluate', path: '/ClassSelfEvaluate' },
  { name: 'CourseList', path: '/CourseList' },
  { name: 'MyCourse', path: '/MyCourse' },
  { name: 'MyFavorite', path: '/MyFavorite' },
  { name: 'ConsumptionRecords', path: '/ConsumptionRecords' },
  { name: 'ConsumptionContent', path: '/ConsumptionContent' },
  { name: 'InCome', path: '/InCome' },
  { name: 'Setting', path: '/Setting' },
  { name: 'AboutUs', path: '/AboutUs' },
  { name: 'FeedBack', path: '/FeedBack' },
  { name: 'ChangePassword', path: '/ChangePassword' },
  { name: 'EditPersonInfo', path: '/EditPersonInfo' },
  { name: 'TestList', path: '/TestList' },
  { name: 'Evaluate', path: '/Evaluate' },
  { name: 'CourseContent', path: '/CourseContent' },
  { name: 'TeacherInfo', path: '/TeacherInfo' },
  { name: 'Vip', path: '/Vip' },
  { name: 'ChooseGrade', path: '/ChooseGrade' },
  { name: 'MyDistributor', path: '/MyDistributor' },
  { name: 'DistributorContent', path: '/DistributorContent' },
  { name: 'BankCardList', path: '/BankCardList' },
  { name: 'AddBankCard', path: '/AddBankCard' },
  { name: 'IncomeHistory', path: '/IncomeHistory' },
  { name: 'CashOutHistory', path: '/CashOutHistory' },
  { name: 'Share', path: '/Share' },
  { name: 'ShareInBrowser', path: '/ShareInBrowser' },
  { name: 'Statistics', path: '/Statistics' },
  { name: 'MyDistributor2', path: '/MyDistributor2' },
  { name: 'StudyRecord', path: '/StudyRecord' },
  { name: 'TestContent', path: '/TestContent' },
  { name: 'WebView', path: '/WebView' },
  { name: 'ActiveList', path: '/ActiveList' },
  { name: 'Comment', path: '/Comment' },
  { name: 'BannerWeb', path: '/BannerWeb' },
] as const satisfies readonly { name: string; path: string; parent?: 'Index' }[];

type TableRoute = (typeof routeTable)[number];
export type RouteName = TableRoute['name'];
type TabName = Extract<TableRoute, { parent: 'Index' }>['name'];

// Route names as the type checker sees them: `router.push({ name: 'Typo' })` does not compile.
declare module 'vue-router' {
  interface TypesConfig {
    RouteNamedMap: {
      [R in TableRoute as R['name']]: RouteRecordInfo<
        R['name'],
        R['path'],
        Record<never, never>,
        Record<never, never>,
        R['name'] extends 'Index' ? TabName : never
      >;
    };
  }
}

/**
 * A location for a name known only as some `RouteName` (the current route's, a parameter's): the typed
 * router takes a union of names only one literal at a time.
 */
export function namedLocation(name: RouteName, query?: LocationQueryRaw): RouteLocationRaw {
  return { name, query } as RouteLocationRaw;
}

type Loader = () => Promise<Component>;

// A screen is the file <RouteName>View.vue in its subsystem's folder; each becomes its own lazy chunk, except
// the tab container and the home tab: every start shows them first, so they are part of the entry and
// nothing more has to arrive before the home tab's first request.
const firstScreenFiles = import.meta.glob<Component>(['../shell/IndexView.vue', '../courses/MainView.vue'], {
  import: 'default',
  eager: true,
});
const screenFiles = import.meta.glob<Component>(
  [
    '../{shell,account,courses,practice,commerce,profile}/*View.vue',
    '!../shell/IndexView.vue',
    '!../courses/MainView.vue',
  ],
  {
    import: 'default',
  },
);

const screenName = (file: string) => /\/(\w+)View\.vue$/.exec(file)?.[1];

function screenLoaders(): Map<string, Loader | Component> {
  const loaders = new Map<string, Loader | Component>();
  for (const [file, screen] of Object.entries(firstScreenFiles)) {
    const name = screenName(file);
    if (name) loaders.set(name, screen);
  }
  for (const [file, load] of Object.entries(screenFiles)) {
    const name = screenName(file);
    if (name) loaders.set(name, load);
  }
  return loaders;
}

const loaders = screenLoaders();
const emptyScreen: Loader = () => import('./EmptyScreen.vue').then((m) => m.default);

/** Routes whose screen is not built yet: they render an empty page. */
export function routesWithoutScreen(): RouteName[] {
  return routeTable.filter((route) => !loaders.has(route.name)).map((route) => route.name);
}

export function buildRoutes(): RouteRecordRaw[] {
  const record = (route: (typeof routeTable)[number]): RouteRecordRaw => ({
    name: route.name,
    path: route.path,
    component: loaders.get(route.name) ?? emptyScreen,
    // Only the tabs are cached, inside the tab container; every other screen is created anew on entry.
    meta: { keepAlive: false },
  });
  const tabs = routeTable.filter((route) => 'parent' in route).map(record);
  return routeTable
    .filter((route) => !('parent' in route))
    .map((route) => (route.name === 'Index' ? { ...record(route), children: tabs } : record(route)));
}
