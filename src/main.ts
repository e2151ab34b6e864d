import { createApp } from 'vue';
import 'vant/es/toast/style';
import './shell/theme.css';
import App from './App.vue';
import { HttpError } from './shell/http.ts';
import { registerServiceWorker } from './shell/offline.ts';
import { createAppRouter } from './shell/router.ts';
import { createServices, installServices } from './shell/services.ts';

const router = createAppRouter();
const app = createApp(App);
// A failed server call ends the screen's sequence of steps; the client has already reported it.
app.config.errorHandler = (error) => {
  if (!(error instanceof HttpError)) console.error(error);
};
window.addEventListener('unhandledrejection', (event) => {
  if (event.reason instanceof HttpError) event.preventDefault();
});
installServices(app, createServices(router));
app.use(router);
app.mount('#app');
registerServiceWorker();
