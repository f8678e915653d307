/*
 * Renders the setup screen inside the keyboard host, with the root navigator's outlet as the
 * host's overlay. Storage, the completion callback and the kept events go straight to the screen,
 * so this component holds no state and decides nothing itself.
 */
import { KeyboardHost } from '../core/pos_keyboard_host';
import type { SetupStorage } from '../infrastructure/config/setup_storage';
import { SetupScreen, type KeptEvents } from '../features/setup/presentation/setup_screen';
import { RootNavigatorOutlet } from '../core/root_navigator';
import './theme.css';

/** The first-run application: the setup screen alone, under the keyboard host. */
export type { KeptEvents };

export function SetupApp({ storage, onComplete, kept }: { storage: SetupStorage; onComplete: () => void; kept?: KeptEvents }) {
  return (
    <div className="pos-app">
      <div className="pos-app__layer">
        <KeyboardHost overlay={<RootNavigatorOutlet />}>
          <SetupScreen storage={storage} onComplete={onComplete} kept={kept} />
        </KeyboardHost>
      </div>
    </div>
  );
}
