import pdfmake from 'pdfmake';
import type { TDocumentDefinitions, TFontDictionary } from 'pdfmake/interfaces';
import { loadMonospacedFonts, MONO_ITALIC, MONO_REGULAR } from './pdf_fonts';

/** What pdfmake exposes beyond its published typings, in both its Node and browser builds. */
interface PdfMakeInstance {
  createPdf: typeof pdfmake.createPdf;
  setFonts(fonts: TFontDictionary): void;
  setUrlAccessPolicy?(callback: (url: string) => boolean): void;
  setLocalAccessPolicy?(callback: (path: string) => boolean): void;
  addFontContainer?(container: unknown): void;
  sharedVirtualfs: { writeFileSync(name: string, content: Uint8Array): void };
}

const engine = pdfmake as unknown as PdfMakeInstance;

/** The family name documents use; it maps to the monospaced faces or to the fallback. */
export const DOCUMENT_FONT = 'TillMono';

const BUILT_IN_FACES = ['Helvetica', 'Helvetica-Oblique'];

// A document never reaches out: fonts are bundled and pictures are inline data. The only "local
// files" allowed are the names of the built-in PDF faces of the fallback.
engine.setUrlAccessPolicy?.(() => false);
engine.setLocalAccessPolicy?.((path) => BUILT_IN_FACES.includes(path));

let helveticaReady: Promise<void> | null = null;

async function fallBackToHelvetica(): Promise<void> {
  if (engine.addFontContainer) {
    // The browser build carries no metrics for the standard fonts until they are added.
    helveticaReady ??= import('pdfmake/build/standard-fonts/Helvetica.js').then((m: { default?: unknown }) =>
      engine.addFontContainer?.(m.default ?? m),
    );
    await helveticaReady;
  }
  engine.setFonts({
    [DOCUMENT_FONT]: {
      normal: 'Helvetica',
      bold: 'Helvetica',
      italics: 'Helvetica-Oblique',
      bolditalics: 'Helvetica-Oblique',
    },
  });
}

/**
 * Lays out a document and returns the saved PDF bytes. The monospaced regular face also fills the
 * bold slot: the documents have no bold face, emphasis uses the same regular face.
 */
export async function buildPdfBytes(definition: TDocumentDefinitions): Promise<Uint8Array> {
  const fonts = await loadMonospacedFonts();
  if (fonts) {
    engine.sharedVirtualfs.writeFileSync(`${MONO_REGULAR}.ttf`, fonts.regular);
    engine.sharedVirtualfs.writeFileSync(`${MONO_ITALIC}.ttf`, fonts.italic);
    engine.setFonts({
      [DOCUMENT_FONT]: {
        normal: `${MONO_REGULAR}.ttf`,
        bold: `${MONO_REGULAR}.ttf`,
        italics: `${MONO_ITALIC}.ttf`,
        bolditalics: `${MONO_ITALIC}.ttf`,
      },
    });
  } else {
    await fallBackToHelvetica();
  }
  const doc: TDocumentDefinitions = {
    ...definition,
    defaultStyle: { font: DOCUMENT_FONT, color: 'black', ...definition.defaultStyle },
  };
  const buffer = await engine.createPdf(doc).getBuffer();
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}
