// The base styles go first, so the screens' own rules, loaded after them, win over them.
import './app/theme.css';
import { launchPosApp, launchSetupApp, revalidateTerminalInBackground } from './app/launch_till';
import { main, reportPosError } from './app/start_up';
import { KioskService } from './core/kiosk_service';
import { PosKeyboard } from './core/pos_keyboard_binding';
import { claimDatabaseOwnership, DATABASE_IN_USE_MESSAGE } from './infrastructure/database/browser_database_driver';
import { BrowserPreferenceStore } from './platform/preference_store';

function showFatal(text: string): void {
  const root = document.getElementById('root');
  if (root) {
    root.textContent = '';
    const message = document.createElement('p');
    message.className = 'pos-fatal';
    message.setAttribute('role', 'alert');
    message.textContent = text;
    root.append(message);
  }
}

async function start(): Promise<void> {
  // One tab owns the database file; a second one would fail on every statement, so it says why
  // and starts nothing.
  if (!(await claimDatabaseOwnership())) {
    showFatal(DATABASE_IN_USE_MESSAGE);
    return;
  }
  await main({
    kiosk: new KioskService(),
    loadPreferences: () => BrowserPreferenceStore.load(),
    setKeyboardEnabled: (enabled) => PosKeyboard.setEnabled(enabled),
    launchTill: (storage) => launchPosApp(storage),
    revalidateTerminal: revalidateTerminalInBackground,
    launchSetupApp,
  });
}

start().catch((error: unknown) => {
  // Without its settings the till cannot run at all: say so on the screen instead of a blank page.
  reportPosError(error);
  showFatal(`Impossible de démarrer la caisse : ${error instanceof Error ? error.message : String(error)}`);
});
