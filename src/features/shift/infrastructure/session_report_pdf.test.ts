/*
 * Prints one fixture shift through the report service and reads the text back out of the finished
 * PDF, so the tests judge what lands on paper and not the layout definition. The sales, the
 * figures and the shift are separate fixtures that have to agree with each other: the service
 * prints the figures it is given and does not derive them from the sales. Clocks are fixed, which
 * makes the printed dates exact. The last test also swaps the logger's shared sink and puts it
 * back.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { AppLogger } from '../../../core/app_logger';
import { Money } from '../../../core/money';
import { FixedClock } from '../../../core/system_clock';
import { FixedDiscount } from '../../sale/domain/discount';
import { LineItem } from '../../sale/domain/line_item';
import { Payment } from '../../sale/domain/payment';
import { Quantity } from '../../sale/domain/quantity';
import { Sale, type SaleFields } from '../../sale/domain/sale';
import { Shift } from '../domain/shift';
import { ShiftReportPdfService, type SessionReportFigures } from './session_report_pdf';
import { pngSize } from '../../../infrastructure/pdf/pdf_rasterizer';
import { rasterWidthForPaper } from '../../../infrastructure/pdf/pdf_page';
import { extractPdfTextItems, extractPdfTextLines, installNodePdfSupport } from '../../../infrastructure/pdf/testing/node_pdf_support';

beforeAll(() => installNodePdfSupport());

/**
 * The currency is left to the default of `Money`; the report prints bare amounts.
 */
const mad = (minor: number) => new Money(minor);
/**
 * Month 11 is December, hence the "21/12/2026" in the expected text.
 */
const at = (h: number, m: number) => new Date(2026, 11, 21, h, m);

/**
 * Quantity is given in thousandths: 12000 at 1500 is 1.5 × 120,00 = 180,00, and a discount of 1000
 * brings the line to 170,00. A discount of 0 means that no discount object is passed at all.
 */
function line(id: string, name: string, unitMinor: number, thousandths: number, discountMinor = 0): LineItem {
  return new LineItem({
    id,
    productId: `p-${id}`,
    productName: name,
    unitPrice: mad(unitMinor),
    quantity: new Quantity(thousandths),
    discount: discountMinor ? new FixedDiscount(mad(discountMinor)) : undefined,
  });
}

/**
 * `extra` is spread last so that it can set or replace any field. A sale given no status there
 * prints among the completed ones.
 */
function sale(receiptNumber: number, time: Date, items: LineItem[], tenders: [('cash' | 'card'), number][], extra: Partial<SaleFields> = {}): Sale {
  return new Sale({
    id: `s${receiptNumber}`,
    shiftId: 'shift-1',
    completedAt: time,
    items,
    payments: tenders.map(([method, minor], i) => new Payment({ id: `py${receiptNumber}-${i}`, method, amount: mad(minor) })),
    receiptNumber,
    ...extra,
  });
}

// A shift with a cash sale (with change), a discounted card sale on 1.5 units, a sale refunded in
// cash and one refunded by card.
const sales = [
  sale(101, at(10, 15), [line('a', 'Espresso Coffee 250g', 8500, 2000)], [['cash', 20000]]),
  sale(102, at(11, 40), [line('b', 'Ceramic Mug', 12000, 1500, 1000)], [['card', 17000]]),
  sale(103, at(14, 5), [line('c', 'Tote Bag', 4500, 1000)], [['cash', 4500]], {
    status: 'refunded',
    refundMethod: 'cash',
    refundReason: 'Erreur de caisse',
    refundedAmountMinor: 4500,
  }),
  sale(104, at(15, 30), [line('d', 'Coque téléphone', 3000, 1000)], [['card', 3000]], {
    status: 'refunded',
    refundMethod: 'card',
    refundReason: 'Défectueux',
    refundedAmountMinor: 3000,
  }),
];

// The Z report of that shift: 170 + 45 cash taken, 170 + 30 by card, 45 paid back in cash.
const report: SessionReportFigures = {
  salesCount: 2,
  totalSales: mad(34000),
  cashSales: mad(21500),
  cardSales: mad(20000),
  refundsCash: mad(4500),
  expectedCash: mad(67000),
};

const openShift = new Shift({ id: 'shift-1', openedAt: at(8, 0), openingCash: mad(50000), cashierName: 'Amina Alaoui', status: 'open' });
/**
 * Expected cash is 50000 + 21500 - 4500 = 67000, so a count of 65000 is 2000 short. The shift
 * closes at 18:30 and the service clock reads 18:31, which shows that the ticket's own time and
 * the closing time come from different sources.
 */
const closedShift = openShift.close(mad(65000), mad(67000), new FixedClock(at(18, 30)));

function service(paperWidthMm = 80) {
  return new ShiftReportPdfService({ paperWidthMm: () => paperWidthMm, clock: new FixedClock(at(18, 31)) });
}

async function textOf(pdf: Uint8Array): Promise<string[]> {
  return (await extractPdfTextLines(pdf)).map((l) => l.text);
}

describe('session report', () => {
  it('keeps two blanks between a sale\'s number and its time, so "#1" and "18:57" never read as "#118:57"', async () => {
    // Positioned items are needed here: the extracted lines show a run of blanks as a single one,
    // so they could not prove that there are two.
    const items = await extractPdfTextItems(await service().buildPdfBytes(report, sales, closedShift));
    const headers = items.filter((item) => /^#\d+$/.test(item.str));
    // Completed sales come first and refunded ones after them, each group in the order of the
    // input.
    expect(headers.map((h) => h.str)).toEqual(['#101', '#102', '#103', '#104']);
    for (const number of headers) {
      // The time belongs to the number when it stands to its right and at nearly the same height;
      // 2.5 is the tolerance for calling two items one line.
      const time = items.find((item) => /^\d\d:\d\d$/.test(item.str) && Math.abs(item.y - number.y) <= 2.5 && item.x > number.x);
      // A monospaced face: the number's own advance per character is the width of a blank.
      const blank = number.width / number.str.length;
      // For example, "#101" at a width of 24 gives a blank of 6, so the time must start at least
      // 12 further on. The 0.01 absorbs rounding in the coordinates.
      expect(time!.x - (number.x + number.width)).toBeGreaterThanOrEqual(2 * blank - 0.01);
    }
  });

  it('prints every block of a closed shift with cash, card, discounted and refunded sales', async () => {
    const text = await textOf(await service().buildPdfBytes(report, sales, closedShift));
    // The whole list is compared, so an added, lost or moved row fails. Sale 101 shows the 200,00
    // tendered under a total of 170,00, while the summary counts cash net of change: 170,00 +
    // 45,00 = 215,00. Total sales of 340,00 leave out both refunded sales. The indents and double
    // blanks that the service writes do not survive extraction.
    expect(text).toEqual([
      'RAPPORT DE SESSION',
      'Ticket Z — 21/12/2026 18:31',
      'Caissier Amina Alaoui',
      'Ouverture 21/12/2026 08:00',
      'Fermeture 21/12/2026 18:30',
      'RÉSUMÉ',
      'Nombre de ventes 2',
      'Remboursements 2',
      'Total ventes 340,00',
      'Espèces 215,00',
      'Carte 200,00',
      'CAISSE',
      'Fond de caisse 500,00',
      '+ Ventes espèces 215,00',
      '- Remb. espèces 45,00',
      '= Attendu 670,00',
      'Compté 650,00',
      'Écart -20,00',
      'DÉTAIL DES VENTES',
      '#101 10:15',
      'Espresso Coffee 250g 170,00',
      '85,00 × 2',
      'Total 170,00',
      'Espèces 200,00',
      '#102 11:40',
      'Ceramic Mug 170,00',
      '120,00 × 1.5 -10,00',
      'Total 170,00',
      'Carte 170,00',
      '— REMBOURSEMENTS —',
      '#103 14:05 REMBOURSÉ',
      'Tote Bag 45,00',
      '45,00 × 1',
      'Total 45,00',
      'Espèces 45,00',
      'Motif: Erreur de caisse (espèces)',
      '#104 15:30 REMBOURSÉ',
      'Coque téléphone 30,00',
      '30,00 × 1',
      'Total 30,00',
      'Carte 30,00',
      'Motif: Défectueux (carte)',
      'FIN DU RAPPORT',
    ]);
  });

  it('adds up the cash block: float + cash sales - cash refunds = expected', async () => {
    const text = await textOf(await service().buildPdfBytes(report, sales, closedShift));
    // Finds the first line that starts with the label and a blank, then turns the rest into a
    // number: dots are dropped and the comma becomes the decimal point, so "670,00" gives 670.
    const amount = (label: string) => {
      const found = text.find((t) => t.startsWith(label + ' '));
      return Number(found!.slice(label.length + 1).replace(/\./g, '').replace(',', '.'));
    };
    // 500 + 215 - 45 = 670.
    expect(amount('Fond de caisse') + amount('+ Ventes espèces') - amount('- Remb. espèces')).toBe(amount('= Attendu'));
  });

  it('an open shift without sales has no closing lines, no refund rows and says "Aucune vente"', async () => {
    const empty: SessionReportFigures = {
      salesCount: 0,
      totalSales: mad(0),
      cashSales: mad(0),
      cardSales: mad(0),
      refundsCash: mad(0),
      expectedCash: mad(50000),
    };
    const text = await textOf(await service().buildPdfBytes(empty, [], openShift));
    expect(text).toContain('Aucune vente');
    expect(text).toContain('= Attendu 500,00');
    // Compared by prefix because most of these labels would be followed by an amount or a date,
    // which an exact match would miss.
    for (const absent of ['Fermeture', 'Compté', 'Écart', 'Remboursements', '- Remb. espèces', '— REMBOURSEMENTS —']) {
      expect(text.some((t) => t.startsWith(absent))).toBe(false);
    }
  });

  it('only refunded sales: no completed block, then the refunds; a refund without reason has no "Motif"', async () => {
    // Sale 105 is refunded but has neither reason nor method, so its block must end without a
    // "Motif" line.
    const refundedOnly = [sales[3], sale(105, at(16, 0), [line('e', 'Câble', 1500, 1000)], [['cash', 1500]], { status: 'refunded' })];
    // A voided sale is neither completed nor refunded: it must not be printed, nor raise the
    // refund count above 2.
    const voided = sale(106, at(16, 10), [line('f', 'Voided', 999, 1000)], [['cash', 999]], { status: 'voided' });
    const text = await textOf(await service().buildPdfBytes(report, [...refundedOnly, voided], closedShift));
    const detail = text.slice(text.indexOf('DÉTAIL DES VENTES') + 1);
    // With no completed sale, the refund heading follows the section title directly.
    expect(detail[0]).toBe('— REMBOURSEMENTS —');
    expect(text).toContain('Remboursements 2');
    expect(text.filter((t) => t.startsWith('Motif:'))).toEqual(['Motif: Défectueux (carte)']);
    expect(text.some((t) => t.includes('Voided'))).toBe(false);
  });

  it('prefers the report variance and falls back to the shift difference', async () => {
    // The shift's own difference is -2000, so "-5,00" can only come from the report. The figures
    // without a variance, used in the full listing above, cover the fallback with "-20,00".
    const withVariance = await textOf(await service().buildPdfBytes({ ...report, variance: mad(-500) }, sales, closedShift));
    expect(withVariance).toContain('Écart -5,00');
  });

  it('on 80 mm paper the raster is pictured as wide as the print head: 576 dots', async () => {
    const png = await service(80).rasterizeForThermal(report, sales, closedShift);
    expect(png).not.toBeNull();
    // The width is read from the PNG itself and the helper is checked separately, so both have to
    // give 576.
    expect(pngSize(png!).width).toBe(576);
    expect(rasterWidthForPaper(80)).toBe(576);
  });

  it('rasterising answers nothing instead of failing', async () => {
    const logged: string[] = [];
    // The sink belongs to the logger class and not to one instance, so it is reset once the calls
    // are done.
    AppLogger.setSink((r) => logged.push(r.line));
    const broken = new ShiftReportPdfService({
      paperWidthMm: () => {
        throw new Error('settings unreadable');
      },
    });
    // The same error takes two routes: the raster call logs it and resolves to null, while the PDF
    // call rejects with it.
    await expect(broken.rasterizeForThermal(report, sales, closedShift)).resolves.toBeNull();
    await expect(broken.buildPdfBytes(report, sales, closedShift)).rejects.toThrow('settings unreadable');
    AppLogger.resetSink();
    expect(logged.some((l) => l.includes('could not be rasterised'))).toBe(true);
  });
});
