// The sellers' addresses, for the screens that ask for one.
import { ref } from 'vue';
import { call } from './api';

export function useSellers() {
  const sellers = ref<{ email: string; name: string }[]>([]);
  const load = async () => {
    sellers.value = (await call<{ email: string; name: string }[]>('GET', '/sellers')).map((s) => ({ email: s.email, name: s.name }));
  };
  return { sellers, load };
}
