import regularFontUrl from '@expo-google-fonts/roboto-mono/400Regular/RobotoMono_400Regular.ttf?url';
import italicFontUrl from '@expo-google-fonts/roboto-mono/400Regular_Italic/RobotoMono_400Regular_Italic.ttf?url';
import { AppLogger } from '../../core/app_logger';

/** The two monospaced faces every printed document uses. */
export const MONO_REGULAR = 'RobotoMono-Regular';
export const MONO_ITALIC = 'RobotoMono-Italic';

export interface MonospacedFontFiles {
  regular: Uint8Array;
  italic: Uint8Array;
}

/** Reads one bundled font file, named by the face ("RobotoMono-Regular"). */
export type FontFileLoader = (face: string) => Promise<Uint8Array>;

const bundledUrls: Record<string, string> = {
  [MONO_REGULAR]: regularFontUrl,
  [MONO_ITALIC]: italicFontUrl,
};

/**
 * The fonts ship with the application as build assets: a till prints offline, so no web font
 * service is ever asked.
 */
async function fetchBundledFont(face: string): Promise<Uint8Array> {
  const url = bundledUrls[face];
  if (!url) throw new Error(`No bundled font file for ${face}`);
  const response = await fetch(url);
  if (!response.ok) throw new Error(`Font ${face} answered HTTP ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

const log = new AppLogger('PdfFonts');
let loader: FontFileLoader = fetchBundledFont;
let cached: Promise<MonospacedFontFiles | null> | null = null;

/**
 * The monospaced faces, read once per process; null when they cannot be had, in which case the
 * documents fall back to a built-in PDF font and still print.
 */
export function loadMonospacedFonts(): Promise<MonospacedFontFiles | null> {
  if (!cached) {
    const attempt = Promise.all([loader(MONO_REGULAR), loader(MONO_ITALIC)]).then(
      ([regular, italic]) => ({ regular, italic }),
      (error: unknown) => {
        log.warning(`Monospaced font unavailable, using Helvetica: ${String(error)}`);
        // Forget the failure so that the next document tries again.
        cached = null;
        return null;
      },
    );
    cached = attempt;
  }
  return cached;
}

/** Replaces where font files come from (Node tests read them from disk). */
export function setFontFileLoader(next: FontFileLoader): void {
  loader = next;
  cached = null;
}
