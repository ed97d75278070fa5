// The picture beside each menu entry (the entries' texts are the menu's own).
import {
  barChartOutline, businessOutline, cartOutline, cashOutline, cubeOutline, documentTextOutline, listOutline, moonOutline,
  receiptOutline, syncOutline,
} from 'ionicons/icons';

export const MENU_ICONS: Record<string, string> = {
  consignmentLnk: cubeOutline,
  salesLnk: cashOutline,
  paymentsLnk: receiptOutline,
  bankLnk: businessOutline,
  syncLnk: syncOutline,
  closureLnk: moonOutline,
  requestStockLnk: cartOutline,
  reportsLnk: barChartOutline,
  report01Lnk: documentTextOutline,
  report02Lnk: cubeOutline,
  report03Lnk: listOutline,
};
