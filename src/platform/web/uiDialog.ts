// Loaded on first use by the web ui (see ui.ts).
import 'vant/es/button/index.css';
import 'vant/es/action-bar/index.css';
import 'vant/es/action-bar-button/index.css';
import 'vant/es/dialog/index.css';

export { Dialog } from 'vant';
