// "The receipts on the server changed": raised where this copy of the app changed them (a scan
// saved, a receipt edited or reviewed), heard by the screens that show receipts so they reload.

import { Notifier } from './notifier';

export class ReceiptsChangedNotice extends Notifier {
  announce(): void {
    this.notify();
  }
}

export const receiptsChanged = new ReceiptsChangedNotice();
