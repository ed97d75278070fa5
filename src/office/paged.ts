// A paged list of the office API: one page at a time, with the total, moved
// on and back; a new search starts again at the first page.
import { ref, shallowRef } from 'vue';
import { type Page, query } from './api';

export const PAGE_SIZE = 50;

export function usePaged<T>(load: (q: string) => Promise<Page<T>>, filters: () => Record<string, string | number | undefined> = () => ({})) {
  const rows = shallowRef<T[]>([]);
  const total = ref(0);
  const offset = ref(0);
  const error = ref('');
  const busy = ref(false);

  async function reload(): Promise<void> {
    busy.value = true;
    try {
      const page = await load(query({ ...filters(), limit: PAGE_SIZE, offset: offset.value }));
      rows.value = page.rows;
      total.value = page.total;
      error.value = '';
    } catch (err) {
      error.value = (err as Error).message;
    } finally {
      busy.value = false;
    }
  }
  const search = () => {
    offset.value = 0;
    return reload();
  };
  const next = () => {
    if (offset.value + PAGE_SIZE < total.value) offset.value += PAGE_SIZE;
    return reload();
  };
  const previous = () => {
    offset.value = Math.max(0, offset.value - PAGE_SIZE);
    return reload();
  };
  return { rows, total, offset, error, busy, reload, search, next, previous };
}

/** "1-50 of 1,234" for a page. */
export function pageLabel(offset: number, count: number, total: number): string {
  if (!total) return 'None';
  return `${(offset + 1).toLocaleString('en-US')}-${(offset + count).toLocaleString('en-US')} of ${total.toLocaleString('en-US')}`;
}

/** A time of the service (ISO, UTC) as the office reads it, in the browser's time zone. */
export function shownTime(iso: string | null): string {
  if (!iso) return '';
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? iso : d.toLocaleString('en-US', { dateStyle: 'medium', timeStyle: 'short' });
}
