// Scroll on expand for a card list: whenever a card expands, the screen
// scrolls at once so that the card's top edge is at the top of the visible
// area. Room is added below the last card when needed, so that any card can
// reach the top.
import { nextTick, ref, watch, type Ref } from 'vue';

export interface ExpandSource {
  /** The key of the expanded card (its data-card-key), or null. */
  expanded(): number | null;
  /** Grows at every expansion, also when the same card expands again. */
  expandSeq(): number;
  /** The number of cards: a new set of cards needs no room from the previous one. */
  count(): number;
}

/** Returns the height in pixels of the room to put below the list's last card. */
export function useScrollToExpanded(list: Ref<HTMLElement | undefined>, source: ExpandSource): Ref<number> {
  const spacer = ref(0);

  async function scrollToExpanded(): Promise<void> {
    await nextTick();
    const key = source.expanded();
    if (key === null || !list.value) return;
    const card = list.value.querySelector<HTMLElement>(`[data-card-key="${key}"]`);
    const content = card?.closest('ion-content') as (HTMLElement & { getScrollElement?: () => Promise<HTMLElement> }) | null;
    const scroller = content?.getScrollElement ? await content.getScrollElement() : null;
    if (!card || !scroller) return;
    const top = card.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    // While the content is shorter than the screen the first step may not be enough.
    for (let i = 0; i < 4; i++) {
      const missing = top - (scroller.scrollHeight - scroller.clientHeight);
      if (missing <= 0) break;
      spacer.value += Math.ceil(missing);
      await nextTick();
    }
    scroller.style.scrollBehavior = 'auto';
    scroller.scrollTop = top;
  }

  watch(source.expandSeq, () => void scrollToExpanded(), { flush: 'post' });
  watch(source.count, () => {
    spacer.value = 0;
  });
  return spacer;
}
