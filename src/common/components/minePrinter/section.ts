import type { PrinterRecord } from '@/store/shopRecord';

/** One printer section of the mine tab. */
export interface PrinterSection {
  name: string;
  desc: string;
  is_open: boolean;
  is_show: boolean;
  /** Offer adding a printer. */
  isAdd: boolean;
  printers: PrinterRecord[];
  /** First section only: some shop prints through the cloud printers. */
  is_show_printer?: boolean;
}
