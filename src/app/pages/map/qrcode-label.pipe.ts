import { Pipe, PipeTransform } from '@angular/core';

/** A spot of the spot list: its code and the number its marker shows. */
export interface LabelEntry {
  readonly qrcode_id: number;
  readonly qrcode_label: string;
}

/** Numbers a quest's codes 1, 2, 3 … in list order, as the markers are numbered. */
@Pipe({ name: 'qrcodeLabel' })
export class QrcodeLabelPipe implements PipeTransform {
  transform(qrcodes: readonly { readonly qrcode_id: number }[] | null | undefined): LabelEntry[] {
    return (qrcodes ?? []).map((code, i) => ({
      qrcode_id: code.qrcode_id,
      qrcode_label: String(i + 1),
    }));
  }
}
