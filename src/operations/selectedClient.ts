// The client selected in the consignment or cash-sale flow; shared by both.
import { reactive } from 'vue';

export interface CustomerRecord {
  name: string;
  address: string;
  city: string;
  zip: string;
  /** The stored level read as a decimal number. */
  level: number;
}

export interface SelectedClient {
  customerId: string;
  /** The client's name alone, without the days-since-visit note. */
  customerName: string;
  customer: CustomerRecord;
}

export function createSelectedClient(): SelectedClient {
  return reactive({
    customerId: '',
    customerName: '',
    customer: { name: '', address: '', city: '', zip: '', level: 1 },
  });
}
