/**
 * One rendered row of the long order list. Its content is drawn by the host's slot, inside this
 * component's own render, so a row updates only when its own order changes (or when it is given
 * another one): a scroll moves the rows without drawing their cards again. The row's element is the
 * one the list places (`place`, before it is inserted, after each update and whenever the list moves
 * it) and measures (`measure`, once at mount; the list watches its height from then on). Its position
 * is not part of the render: a row that only moved is not drawn again.
 */
import {
  defineComponent,
  h,
  onBeforeUnmount,
  onMounted,
  onUpdated,
  ref,
  type PropType,
  type VNode,
  type VNodeChild,
} from 'vue';

export type RowRender = (props: { item: never; index: number }) => VNodeChild;
/** Attributes a host puts on the row element of an order: one element less per card than a wrapper. */
export type RowAttrs = (item: never) => (Record<string, unknown> & { class?: unknown }) | undefined;

export default defineComponent({
  name: 'VirtualRow',
  props: {
    item: { type: Object, required: true },
    index: { type: Number, required: true },
    render: { type: Function as PropType<RowRender>, required: true },
    /**
     * Called with the row's element just before it enters the page and after each update (`true`), and
     * when it leaves (`false`).
     */
    place: { type: Function as PropType<(el: HTMLElement, present: boolean) => void>, required: true },
    measure: { type: Function as PropType<(el: HTMLElement) => void>, required: true },
    /** The host's attributes of the row element (its hooks, marks and spacing), by its order. */
    hostAttrs: { type: Function as PropType<RowAttrs>, default: undefined },
  },
  setup(props) {
    const el = ref<HTMLElement | null>(null);
    // Placed before it enters the page: a row that got its place only after insertion would be laid
    // out twice, once at the top of the list and again where it belongs.
    const place = (vnode: VNode) => props.place(vnode.el as HTMLElement, true);
    onMounted(() => {
      if (el.value) props.measure(el.value);
    });
    // Given another order (a hidden row taken over, see rowKeys.ts) or a fresh record of its own: the
    // list places it again. A hidden row's index mark was set aside by the list, so it is set again
    // here: the render leaves it alone when the index is the one it last drew.
    onUpdated(() => {
      const row = el.value;
      if (!row) return;
      const index = String(props.index);
      if (row.dataset.index !== index) row.dataset.index = index;
      props.place(row, true);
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
          onVnodeBeforeMount: place,
          class: ['order-list__row order-list__place', own?.class],
          'data-index': props.index,
        },
        // The slot's nodes are the row's own children: wrapped in an array they would become a
        // fragment, with two anchors in every row.
        props.render({ item: props.item as never, index: props.index }) as VNode[],
      );
    };
  },
});
