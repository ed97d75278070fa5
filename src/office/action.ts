// A screen's change through the API: its message or its error shown, then
// the screen read again.
import { ref } from 'vue';

export function useAction(reload: () => Promise<unknown> = async () => {}) {
  const error = ref('');
  const notice = ref('');
  /** Runs `f`; on success shows `done` and reloads. True when it went through. */
  async function act(f: () => Promise<unknown>, done: string): Promise<boolean> {
    error.value = '';
    notice.value = '';
    try {
      await f();
      notice.value = done;
      await reload();
      return true;
    } catch (err) {
      error.value = (err as Error).message;
      return false;
    }
  }
  return { error, notice, act };
}
