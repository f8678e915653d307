import { characterOfKeyEvent } from '../../../core/admin_key_sequence';
import { isTextField } from '../../../core/pos_keyboard_binding';
import type { SaleScanner } from './sale_screen_services';

/** A line end this soon after the previous key belongs to a scanner burst, not to the cashier. */
const SCANNER_BURST_MS = 50;

/**
 * Hands the keys a keyboard scanner types to `scanner` while `accepts()` holds and no text field
 * has the focus. Returns the function that stops it.
 */
export function feedScannerKeys(scanner: Pick<SaleScanner, 'handleKeyEvent'>, accepts: () => boolean): () => void {
  let lastFedAt = -Infinity;
  const onHardwareKey = (event: KeyboardEvent) => {
    if (event.repeat) return;
    if (!accepts()) return;
    if (isTextField(document.activeElement)) return;
    const character = characterOfKeyEvent(event);
    const now = performance.now();
    if (character) {
      scanner.handleKeyEvent(character);
      lastFedAt = now;
    } else if (event.key === 'Enter') {
      // The Enter closing a scanner burst must not also press the button that has the focus
      // (the pricing dialog's last-tapped quick discount, say).
      if (now - lastFedAt <= SCANNER_BURST_MS) event.preventDefault();
      scanner.handleKeyEvent('\n');
    }
  };
  window.addEventListener('keydown', onHardwareKey, true);
  return () => window.removeEventListener('keydown', onHardwareKey, true);
}
