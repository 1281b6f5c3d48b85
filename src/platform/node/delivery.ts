// The delivery settings of this machine's stand-in phone: which channels the member switched off,
// whether battery optimisation applies, and the phone's maker. Tests set them; the fixes change
// them as the system's pages would when the member allows.
import type { DeliverySettings } from '../ports';

export class NodeDeliverySettings implements DeliverySettings {
  readonly blockedChannels = new Set<string>();
  batteryOptimizedNow = true;
  /** The member allows the exemption when asked. */
  exemptOnRequest = true;
  manufacturer: string | null = null;
  /** What was opened or asked, in order. */
  readonly opened: string[] = [];

  async channelBlocked(channelId: string): Promise<boolean | null> {
    return this.blockedChannels.has(channelId);
  }

  async openChannelSettings(channelId: string): Promise<boolean> {
    this.opened.push(`channel ${channelId}`);
    this.blockedChannels.delete(channelId);
    return true;
  }

  async batteryOptimized(): Promise<boolean | null> {
    return this.batteryOptimizedNow;
  }

  async requestBatteryExemption(): Promise<boolean> {
    this.opened.push('battery exemption');
    if (this.exemptOnRequest) this.batteryOptimizedNow = false;
    return true;
  }
}
