// Long lists drawn in slices: the first slice at once, the next one each time
// the seller scrolls near the end of what is drawn. The sentinel is an empty
// element placed after the drawn rows while rows remain.
import { onBeforeUnmount, ref, watch } from 'vue';

const FIRST_SLICE = 150;
const NEXT_SLICE = 300;

export function useSlices() {
  const limit = ref(FIRST_SLICE);
  const sentinel = ref<HTMLElement>();
  let observer: IntersectionObserver | undefined;
  watch(sentinel, (el) => {
    observer?.disconnect();
    if (!el) return;
    observer = new IntersectionObserver((seen) => {
      if (seen.some((s) => s.isIntersecting)) limit.value += NEXT_SLICE;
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
      limit.value = FIRST_SLICE;
    },
  };
}
