/*
 * Loads the shared styles, then installs the router before the root component is mounted.
 */
import { createApp } from 'vue';
import 'element-plus/es/components/message/style/css';
import 'element-plus/es/components/message-box/style/css';
import './shell/console.css';
import App from './App.vue';
import { createConsoleRouter } from './shell/router.ts';

createApp(App).use(createConsoleRouter()).mount('#app');
