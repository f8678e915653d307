import { AppLogger } from './app_logger';
import { MethodChannel, MissingPluginException } from '../platform/method_channel';
import { BrowserSystemUi, type SystemUi } from '../platform/system_ui';

export const KIOSK_CHANNEL = 'com.kelvatro.pos/kiosk';

/**
 * Kiosk mode: full screen, landscape only, and the native side told to pin the app. A missing
 * native side (any plain browser) is normal and stays silent; other channel errors are only
 * warnings, because kiosk mode must never keep the till from starting.
 */
export class KioskService {
  constructor(
    readonly logger: AppLogger = new AppLogger('Kiosk'),
    private readonly systemUi: SystemUi = new BrowserSystemUi(),
    private readonly channel: MethodChannel = new MethodChannel(KIOSK_CHANNEL),
  ) {}

  async enable(): Promise<void> {
    await this.systemUi.setEnabledSystemUIMode('immersiveSticky');
    await this.systemUi.setPreferredOrientations(['landscapeLeft', 'landscapeRight']);
    await this.invoke('enable');
  }

  async disable(): Promise<void> {
    await this.systemUi.setEnabledSystemUIMode('edgeToEdge');
    await this.systemUi.setPreferredOrientations(['portraitUp', 'landscapeLeft', 'portraitDown', 'landscapeRight']);
    await this.invoke('disable');
  }

  private async invoke(method: string): Promise<void> {
    try {
      await this.channel.invokeMethod<unknown>(method);
    } catch (error) {
      if (error instanceof MissingPluginException) return;
      this.logger.warning(`Kiosk "${method}" failed: ${String(error)}`);
    }
  }
}
