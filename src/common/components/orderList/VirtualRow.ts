/**
 * One rendered row of the long order list. Its content is drawn by the host's slot, inside this
 * component's own render, so a row updates only when its own order changes (or when it is given
 * another one): a scroll moves the rows without drawing their cards again. The row's element is the
 * one the list places (`place`, at mount and whenever the list moves it) and measures (`measure`,
 * once at mount; the list watches its height from then on). Its position is not part of the render:
 * a row that only moved is not drawn again.
 */
import { defineComponent, h, onBeforeUnmount, onMounted, ref, type PropType, type VNodeChild } from 'vue';

export type RowRender = (props: { item: never; index: number }) => VNodeChild;
/** Attributes a host puts on the row element of an order: one element less per card than a wrapper. */
export type RowAttrs = (item: never) => (Record<string, unknown> & { class?: unknown }) | undefined;

export default defineComponent({
  name: 'VirtualRow',
  props: {
    item: { type: Object, required: true },
    index: { type: Number, required: true },
    render: { type: Function as PropType<RowRender>, required: true },
    /** Called with the row's element once it is in the page (`true`) and when it leaves (`false`). */
    place: { type: Function as PropType<(el: HTMLElement, present: boolean) => void>, required: true },
    measure: { type: Function as PropType<(el: HTMLElement) => void>, required: true },
    /** The host's attributes of the row element (its hooks, marks and spacing), by its order. */
    hostAttrs: { type: Function as PropType<RowAttrs>, default: undefined },
  },
  setup(props) {
    const el = ref<HTMLElement | null>(null);
    onMounted(() => {
      if (!el.value) return;
      props.place(el.value, true);
      props.measure(el.value);
    });
    onBeforeUnmount(() => {
      if (el.value) props.place(el.value, false);
    });
    return () => {
      const own = props.hostAttrs?.(props.item as never);
      return h(
        'div',
        {
          ...own,
          ref: el,
          class: ['order-list__row order-list__place', own?.class],
          'data-index': props.index,
        },
        [props.render({ item: props.item as never, index: props.index })],
      );
    };
  },
});
