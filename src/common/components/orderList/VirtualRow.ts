/**
 * One rendered row of the long order list. Its content is drawn by the host's slot, inside this
 * component's own render, so a row updates only when its own order changes (or when it is given
 * another one): a scroll moves the rows without drawing their cards again. The row reports its
 * element once, when it is mounted; the list watches its height from then on.
 */
import { defineComponent, h, onMounted, ref, type PropType, type VNodeChild } from 'vue';

export type RowRender = (props: { item: never; index: number }) => VNodeChild;

export default defineComponent({
  name: 'VirtualRow',
  props: {
    item: { type: Object, required: true },
    index: { type: Number, required: true },
    render: { type: Function as PropType<RowRender>, required: true },
    measure: { type: Function as PropType<(el: HTMLElement) => void>, required: true },
  },
  setup(props) {
    const el = ref<HTMLElement | null>(null);
    onMounted(() => {
      if (el.value) props.measure(el.value);
    });
    return () =>
      h('div', { ref: el, class: 'order-list__row', 'data-index': props.index }, [
        props.render({ item: props.item as never, index: props.index }),
      ]);
  },
});
