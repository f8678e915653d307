import { ReceiptTemplate, type ReceiptTemplateInit } from '../../domain/receipt_template';
import { ReceiptPdfService, type ReceiptDocumentSettings } from '../receipt_pdf_service';

/**
 * The receipts of the test that calls it read this shop: a template built from `template`, a
 * name, a terminal, an address and a phone, with `extra` laid over them.
 */
export function setShopReceiptSettings(template: Partial<ReceiptTemplateInit> = {}, extra: Partial<ReceiptDocumentSettings> = {}): void {
  ReceiptPdfService.setSettingsSource(() => ({
    template: new ReceiptTemplate({ id: 't', name: 'T', ...template }),
    companyName: 'Boutique Atlas Mobile',
    terminalCode: 'POS-007',
    companyAddress: '12 rue des Orangers, Rabat',
    companyPhone: '0537 00 00 00',
    ...extra,
  }));
}
