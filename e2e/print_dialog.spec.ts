import { expect, seedActivatedTerminal, test } from './fixtures';
import { openShiftAsCashier, tenderOneCableExactly } from './till_steps';

// A shop without a thermal printer: the receipt goes to the system print dialog, which must get
// the receipt itself, drawn, and not an empty page.

interface PrintedFrame {
  title: string;
  images: { complete: boolean; width: number; height: number; darkShare: number }[];
  pageRule: string;
}

test('without a printer the print dialog gets a page holding the drawn receipt', async ({ page, erp, tillUrl, consoleErrors }) => {
  // Runs in every frame: the till's print frame records what it holds at the moment print() is called.
  await page.addInitScript(() => {
    window.print = () => {
      const images = [...document.images].map((image) => {
        const canvas = document.createElement('canvas');
        canvas.width = image.naturalWidth;
        canvas.height = image.naturalHeight;
        const context = canvas.getContext('2d')!;
        let dark = 0;
        if (image.complete && image.naturalWidth > 0) {
          context.drawImage(image, 0, 0);
          const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
          for (let i = 0; i < data.length; i += 4) if (data[i] < 128) dark++;
        }
        return { complete: image.complete, width: image.naturalWidth, height: image.naturalHeight, darkShare: dark / Math.max(1, canvas.width * canvas.height) };
      });
      const pageRule = [...document.styleSheets].flatMap((sheet) => [...sheet.cssRules]).find((rule) => rule instanceof CSSPageRule);
      const record: PrintedFrame = { title: document.title, images, pageRule: pageRule ? (pageRule as CSSPageRule).style.getPropertyValue('size') : '' };
      const top = window.top as unknown as { printedFrames?: PrintedFrame[] };
      (top.printedFrames ??= []).push(record);
    };
  });
  await seedActivatedTerminal(page, erp, 'POS-NOPRINTER');
  await page.goto(tillUrl);
  await openShiftAsCashier(page);
  await tenderOneCableExactly(page);
  await page.getByRole('button', { name: 'Complete sale' }).click();

  await expect(page.getByTestId('receipt-status')).toHaveText('Receipt sent to the print dialog · outbox queued', { timeout: 20_000 });
  const printed = await page.evaluate(() => (window as unknown as { printedFrames?: PrintedFrame[] }).printedFrames ?? []);
  expect(printed).toHaveLength(1);
  const [frame] = printed;
  expect(frame.title).toMatch(/^ticket-\d+$/);
  expect(frame.images).toHaveLength(1);
  const [receipt] = frame.images;
  // The receipt of an 80 mm roll at 203 dpi, loaded, with ink on it (text, rules, the bar code).
  expect(receipt.complete).toBe(true);
  expect(Math.abs(receipt.width - 639)).toBeLessThanOrEqual(1);
  expect(receipt.height).toBeGreaterThan(receipt.width);
  expect(receipt.darkShare).toBeGreaterThan(0.02);
  expect(frame.pageRule).toMatch(/^80(\.\d+)?mm \d+(\.\d+)?mm$/);
  expect(consoleErrors).toEqual([]);
});
