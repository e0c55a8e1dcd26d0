// The smallest Vue page, built the way the app is built: the floor that the app's load is compared to.
import { createApp } from 'vue';
import Hello from './Hello.vue';

createApp(Hello).mount('#app');
