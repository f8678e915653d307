import { launchSetupApp, launchTill } from './app/launch_till';
import { main, reportPosError } from './app/start_up';
import { KioskService } from './core/kiosk_service';
import { PosKeyboard } from './core/pos_keyboard_binding';
import { LocalStoragePreferenceStore } from './platform/preference_store';

main({
  kiosk: new KioskService(),
  loadPreferences: () => LocalStoragePreferenceStore.load(),
  setKeyboardEnabled: (enabled) => PosKeyboard.setEnabled(enabled),
  launchTill,
  launchSetupApp,
}).catch((error: unknown) => {
  // Without its settings the till cannot run at all: say so on the screen instead of a blank page.
  reportPosError(error);
  const root = document.getElementById('root');
  if (root) {
    root.textContent = `Impossible de démarrer la caisse : ${error instanceof Error ? error.message : String(error)}`;
  }
});
