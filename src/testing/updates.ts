import type { ComponentOptions, ComponentPublicInstance } from 'vue';

/**
 * A global mixin that records the name of each component as it updates, in order: for tests of what a
 * change draws again (`mount(..., { global: { mixins: [mixin] } })`).
 */
export function recordUpdates(): { updated: string[]; mixin: ComponentOptions } {
  const updated: string[] = [];
  const mixin: ComponentOptions = {
    updated(this: ComponentPublicInstance) {
      updated.push(String(this.$options.name ?? this.$options.__name));
    },
  };
  return { updated, mixin };
}
