import { createApp } from 'vue';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import 'vant/es/notify/style';
import 'vant/es/image-preview/style';
import './shell/theme.css';
import App from './App.vue';
import { createAppRouter } from './shell/router.ts';
import { createServices, installServices } from './shell/services.ts';

const router = createAppRouter();
const app = createApp(App);
installServices(app, createServices(router));
app.use(router);
app.mount('#app');
