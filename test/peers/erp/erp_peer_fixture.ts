import { afterAll, beforeAll, beforeEach } from 'vitest';
import type { AxiosInstance } from 'axios';
import { createSharedHttpClient } from '../../../src/infrastructure/network/http_client';
import { startErpPeer, type ErpPeer, type PeerTerminal } from './erp_peer';

/**
 * One ERP peer for a test file: started once, reset before every test (switches, events and
 * queues cleared) with a fresh terminal of this code, closed at the end.
 */
export class ErpPeerFixture {
  private peerValue: ErpPeer | undefined;
  private terminalValue: PeerTerminal | undefined;

  constructor(readonly terminalCode: string) {
    beforeAll(async () => {
      this.peerValue = await startErpPeer();
    });
    afterAll(async () => {
      await this.peerValue?.close();
    });
    beforeEach(() => {
      this.peer.reset();
      this.terminalValue = this.peer.createTerminal({ terminalCode });
    });
  }

  get peer(): ErpPeer {
    if (this.peerValue === undefined) throw new Error('The ERP peer starts before the first test');
    return this.peerValue;
  }

  /** The current test's terminal. */
  get terminal(): PeerTerminal {
    if (this.terminalValue === undefined) throw new Error('The terminal is created before each test');
    return this.terminalValue;
  }

  get apiKey(): string {
    return this.terminal.apiKey;
  }

  /** The till's shared client, signed as the current test's terminal. */
  signedClient(): AxiosInstance {
    return createSharedHttpClient({ baseUrl: this.peer.baseUrl, apiKey: this.apiKey, terminalCode: this.terminalCode });
  }
}
