import { createRouter, createWebHashHistory, type Router } from 'vue-router';
import { goBackOrQuit, setBackHandler } from './back-button.ts';
import { buildRoutes } from './routes.ts';

export function createAppRouter(): Router {
  const router = createRouter({
    history: createWebHashHistory(),
    routes: buildRoutes(),
    sensitive: false,
    scrollBehavior(_to, _from, savedPosition) {
      return savedPosition ?? { left: 0, top: 0 };
    },
  });
  // Runs before the new screen is created, so a screen that attaches its own handler wins while shown.
  router.beforeEach(() => {
    setBackHandler(goBackOrQuit);
  });
  return router;
}
