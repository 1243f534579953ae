/** Vant's full-screen photo viewer with its style, fetched on first use by the order card. */
import 'vant/es/image-preview/style/index';

export { ImagePreview as default } from 'vant';
