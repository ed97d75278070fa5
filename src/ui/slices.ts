// Long lists drawn in slices: the first slice at once, the next one each time
// the seller scrolls near the end of what is drawn. The sentinel is an empty
// element placed after the drawn rows while rows remain.
import { onBeforeUnmount, ref, watch } from 'vue';

const FIRST_SLICE = 150;
const NEXT_SLICE = 300;

/**
 * A first slice of about three screens of list rows: what a keystroke in a
 * list's search draws, so that it costs the same whether the list holds
 * hundreds or thousands of rows. The next slices come as the seller scrolls.
 */
export const LIST_SLICES = { first: 40, next: 120 } as const;

export function useSlices(sizes: { first: number; next: number } = { first: FIRST_SLICE, next: NEXT_SLICE }) {
  const limit = ref(sizes.first);
  const sentinel = ref<HTMLElement>();
  let observer: IntersectionObserver | undefined;
  watch(sentinel, (el) => {
    observer?.disconnect();
    if (!el) return;
    observer = new IntersectionObserver((seen) => {
      if (seen.some((s) => s.isIntersecting)) limit.value += sizes.next;
    }, { rootMargin: '600px' });
    observer.observe(el);
  });
  onBeforeUnmount(() => observer?.disconnect());
  return {
    /** How many rows to draw. */
    limit,
    sentinel,
    /** Back to the first slice (a new search, a new list). */
    reset(): void {
      limit.value = sizes.first;
    },
  };
}
