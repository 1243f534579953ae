/**
 * Draws the page stack: every mounted page in its own layer, stacked, only the top one visible.
 * Covered pages stay mounted (their state and scroll positions survive) but are neither drawn nor
 * reachable by touch. Each layer gives its page the lifecycle controller that `usePage` reads.
 */
/* eslint-disable vue/one-component-per-file -- a layer and the stack of layers belong together */
import { defineComponent, h, onMounted, provide, toRaw, type PropType } from 'vue';
import { PAGE_KEY } from '@/composables/usePage';
import { createDialogLayer, DIALOG_LAYER, type DialogLayer } from '@/composables/dialogLayer';
import type { StackLayer, WebNav } from './index';

const dialogLayers = new WeakMap<StackLayer, DialogLayer>();

/** The dialog layer of a page on the stack: where its dialogs are drawn and which of them dim the screen. */
export function dialogLayerOf(layer: StackLayer): DialogLayer {
  const raw = toRaw(layer);
  let found = dialogLayers.get(raw);
  if (!found) {
    found = createDialogLayer(`page-dialogs-${raw.key}`);
    dialogLayers.set(raw, found);
  }
  return found;
}

export const PageLayer = defineComponent({
  name: 'PageLayer',
  props: {
    layer: { type: Object as PropType<StackLayer>, required: true },
    active: { type: Boolean, default: false },
  },
  setup(props) {
    // The layer of a mounted component never changes (layers are keyed), so providing once is right.
    const layer = props.layer;
    provide(PAGE_KEY, layer.controller);
    const dialogs = dialogLayerOf(layer);
    provide(DIALOG_LAYER, dialogs);
    onMounted(() => layer.controller.mounted());
    return () =>
      h(
        'div',
        {
          class: ['page-layer', props.active ? 'page-layer--top' : 'page-layer--covered'],
          'data-route': layer.route,
          'aria-hidden': props.active ? undefined : 'true',
        },
        [
          // Under a dimmed dialog the page takes no tap, no key and no screen reader's visit.
          h('div', { class: 'page-layer__page', inert: dialogs.mask.value ? true : undefined }, [
            h(layer.component),
          ]),
          h('div', { id: dialogs.id, class: 'page-layer__dialogs' }),
        ],
      );
  },
});

export const PageStack = defineComponent({
  name: 'PageStack',
  props: {
    nav: { type: Object as PropType<WebNav>, required: true },
  },
  setup(props) {
    return () => {
      const { layers, top } = props.nav.state;
      return h(
        'div',
        { class: 'page-stack' },
        layers.map((layer) => h(PageLayer, { key: layer.key, layer, active: layer === top })),
      );
    };
  },
});
