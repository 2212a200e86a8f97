/**
 * Device details in the browser, where no build record or serial number exists: the model is the
 * browser's platform (or the phone model where the browser tells it), the build id is a random
 * install id kept in the encrypted store, and the serial is "unknown". Together they stay the same
 * across restarts of one browser profile, which is what the device fingerprint needs.
 */
import type { DeviceDetails, DeviceInformation, EncryptedStore } from '../ports';

export const INSTALL_ID_KEY = 'tralvo_device_install_id';
export const UNKNOWN_SERIAL = 'unknown';

interface UserAgentDataLike {
  platform?: string;
  getHighEntropyValues?(hints: string[]): Promise<{ model?: string }>;
}

/** The parts of `navigator` read here. */
export interface NavigatorLike {
  userAgentData?: UserAgentDataLike;
  platform?: string;
}

export class WebDeviceInformation implements DeviceInformation {
  private _installId: Promise<string> | null = null;

  constructor(
    private readonly _store: EncryptedStore,
    private readonly _navigator: NavigatorLike = navigator as NavigatorLike,
    private readonly _newInstallId: () => string = () => crypto.randomUUID(),
  ) {}

  async read(): Promise<DeviceDetails> {
    const [model, buildId] = await Promise.all([this._model(), this._installIdOnce()]);
    return { model, buildId, serial: UNKNOWN_SERIAL };
  }

  private async _model(): Promise<string> {
    const uaData = this._navigator.userAgentData;
    try {
      const model = (await uaData?.getHighEntropyValues?.(['model']))?.model?.trim();
      if (model) return model;
    } catch {
      // High-entropy hints may be withheld; the platform name still identifies the kind of device.
    }
    return uaData?.platform?.trim() || this._navigator.platform?.trim() || 'web';
  }

  /** Read once per run; created and stored on the first run of the profile. Store errors reach the caller. */
  private _installIdOnce(): Promise<string> {
    this._installId ??= this._loadOrCreateInstallId().catch((error: unknown) => {
      this._installId = null;
      throw error;
    });
    return this._installId;
  }

  private async _loadOrCreateInstallId(): Promise<string> {
    const stored = await this._store.read(INSTALL_ID_KEY);
    if (stored !== null && stored.trim() !== '') return stored;
    const id = this._newInstallId();
    await this._store.write(INSTALL_ID_KEY, id);
    return id;
  }
}
