// Scrolls an expanded product card to the top of the screen at once, with
// room below the last card so that any card can reach the top.
import { nextTick, ref, watch, type Ref } from 'vue';
import type { CardListState } from '../operations/cardList';

export function useCardScroll(list: Ref<HTMLElement | undefined>, state: CardListState<unknown>) {
  const spacer = ref(0);

  async function scrollToExpanded(): Promise<void> {
    await nextTick();
    const key = state.expanded;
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

  watch(() => state.expandSeq, () => void scrollToExpanded(), { flush: 'post' });
  watch(() => state.cards.length, () => { spacer.value = 0; });
  return spacer;
}
