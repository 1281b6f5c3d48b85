// The host client a send-queue worker uses: the app's own HostClient, signed with a device key
// that the test signed in at the development website.
import { fromBase64 } from '../../src/services/host/bytes';
import { HostClient } from '../../src/services/host/host_client';
import { Identity } from '../../src/services/host/identity';

export interface QueueClientSetup {
  port: number;
  /** The host's public key record, Base64. */
  hostKey: string;
  deviceId: number;
  privateKeyHex: string;
}

export function makeQueueClient(setup: QueueClientSetup): HostClient {
  const identity = Identity.fromPrivateHex(setup.privateKeyHex);
  return new HostClient('127.0.0.1', setup.deviceId, identity, fromBase64(setup.hostKey), setup.port);
}
