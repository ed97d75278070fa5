// A screen's table that fits the phone's width. Its columns take the width of
// their longest word (texts wrap between words, never inside one); a word too
// long for its column is cut with an ellipsis (a `.cell-cut` span) and shown
// whole on a tap. When the columns cannot all stand side by side (four
// columns on a 320 px phone), the table is drawn "stacked": one block per
// row, each cell under its column's heading as a label (`data-label`).
// The directive sits on the block that holds the table and gives it its room:
//   <div v-fit-table><table class="data-table">...</table></div>
import type { Directive } from 'vue';

const STACKED = 'stacked';
const WHOLE = 'whole';

interface Fitting {
  resize: ResizeObserver;
  changes: MutationObserver;
  onTap: (ev: Event) => void;
  frame: number;
}

const fittings = new WeakMap<HTMLElement, Fitting>();

/** Side by side when the columns fit the room of the table, stacked otherwise. */
function fit(room: HTMLElement): void {
  const table = room.querySelector('table');
  if (!table || room.clientWidth === 0) return; // not shown: measured when it is
  table.classList.remove(STACKED);
  if (table.offsetWidth > room.clientWidth) table.classList.add(STACKED);
}

/** A tap on a cut text shows it whole; a second tap cuts it again. */
function toggleWhole(ev: Event): void {
  const cut = (ev.target as Element | null)?.closest?.('.cell-cut');
  if (!(cut instanceof HTMLElement)) return;
  if (cut.classList.contains(WHOLE)) cut.classList.remove(WHOLE);
  else if (cut.scrollWidth > cut.clientWidth) cut.classList.add(WHOLE);
}

export const vFitTable: Directive<HTMLElement> = {
  mounted(room) {
    const f: Fitting = {
      frame: 0,
      resize: new ResizeObserver(() => schedule()),
      changes: new MutationObserver(() => schedule()),
      onTap: toggleWhole,
    };
    function schedule(): void {
      if (f.frame) return;
      f.frame = requestAnimationFrame(() => {
        f.frame = 0;
        fit(room);
      });
    }
    f.resize.observe(room);
    f.changes.observe(room, { childList: true, subtree: true, characterData: true });
    room.addEventListener('click', f.onTap);
    fittings.set(room, f);
    fit(room);
  },
  unmounted(room) {
    const f = fittings.get(room);
    if (!f) return;
    f.resize.disconnect();
    f.changes.disconnect();
    if (f.frame) cancelAnimationFrame(f.frame);
    room.removeEventListener('click', f.onTap);
    fittings.delete(room);
  },
};
