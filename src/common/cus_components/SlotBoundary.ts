/**
 * Draws its slot in a render of its own: what the slot's content reads is followed here, so a change
 * there draws the content again, not the frame around it. The page frame passes the page's content
 * through one of these; without it, every answer of the board (new cards, new counts) drew the frame,
 * its header and its pull-to-refresh again before the cards.
 */
import { defineComponent } from 'vue';

export default defineComponent({
  name: 'SlotBoundary',
  setup(_, { slots }) {
    return () => slots.default?.();
  },
});
