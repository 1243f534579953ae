// Loaded on first use by the web ui (see ui.ts).
import 'vant/es/action-sheet/index.css';
import 'vant/es/picker/index.css';

export { ActionSheet, Picker, Popup } from 'vant';
