// The floor of a first load: the smallest Vite + Vue page.
import { createApp, h } from 'vue';

createApp({ render: () => h('h1', 'Hello, Vue') }).mount('#app');
