/*
 * Holds the route table to its naming rule and checks how the router built from it resolves
 * addresses and loads screens. Table cases read `routeTable` directly, while the others go through
 * `buildRoutes` or a whole router, so nesting and case handling are covered too.
 */
import { describe, expect, it } from 'vitest';
import { buildRoutes, routeTable, routesWithoutScreen } from './routes.ts';
import { createAppRouter } from './router.ts';

describe('route table', () => {
  it('has 46 uniquely named routes at "/" + name, the three tabs inside Index', () => {
    expect(routeTable).toHaveLength(46);
    expect(new Set(routeTable.map((r) => r.name)).size).toBe(46);
    for (const route of routeTable) {
      // Index and Main share '/', the one exception to the rule; resolving '/' must still give
      // Main inside Index, as checked below.
      const expectedPath = route.name === 'Index' || route.name === 'Main' ? '/' : `/${route.name}`;
      expect(route.path).toBe(expectedPath);
    }
    expect(routeTable.filter((r) => 'parent' in r).map((r) => r.name)).toEqual(['Main', 'Course', 'Me']);
  });

  it.each([
    ['/login', 'Login'],
    ['/LOGIN', 'Login'],
    ['/course', 'Course'],
    ['/', 'Main'],
    ['/coursecontent?id=3', 'CourseContent'],
  ])('matches %s without regard to case', (path, name) => {
    const resolved = createAppRouter().resolve(path);
    expect(resolved.name).toBe(name);
    if (name === 'Main' || name === 'Course')
      expect(resolved.matched.map((m) => m.name)).toEqual(['Index', name]);
  });

  it('leaves an address that matches no route empty', () => {
    expect(createAppRouter().resolve('/NoSuchScreen').matched).toEqual([]);
  });

  it('builds the tab container and the home tab into the entry, every other screen loads on first use', () => {
    const records = buildRoutes().flatMap((record) => [record, ...(record.children ?? [])]);
    // A component bundled into the entry is an object, whereas a lazy one is still its loader
    // function.
    const builtIn = records.filter((record) => typeof record.component !== 'function').map((r) => r.name);
    expect(builtIn).toEqual(['Index', 'Main']);
    // Equal counts show that no route was lost or doubled when the tabs moved under Index.
    expect(records).toHaveLength(routeTable.length);
  });

  // Shrinks as screens are built; each later screen is found as <RouteName>View.vue in its subsystem.
  it('lists the routes that still render an empty page', () => {
    expect(routesWithoutScreen()).toEqual([]);
  });
});
