import { AppError } from '../errors';
import type { AppLifecycle, BackButtonEvent, Unsubscribe } from './app-lifecycle';
import type {
  BarcodeModuleInstallProgress,
  BarcodeScanner,
  CameraPermission,
  ScannedBarcode,
} from './barcode-scanner';
import type { BiometricService, Credential, SealedCredential, SealProtection } from './biometric';
import { TranscriptReplayer } from './card-transcript';
import type { Camera, CameraStream, CameraTrack, FacingMode, RgbaFrame } from './camera';
import type { ExternalBrowser } from './external-browser';
import type { HttpClient, HttpRequest, HttpResponse } from './http';
import type { LocalStore } from './local-store';
import type { PreferencesPlatform } from './preferences';
import type { Platform } from './registry';
import { webCryptoRandom } from './secure-random';
import type { ShareContent, ShareSheet } from './share';
import type { LocalNotice, LocalNotifier } from './local-notifications';
import { createInProcessLocks } from './store-locks';
import { fetchHttpClient } from './web/http';
import { scriptQrCodec } from './web/qr-codec';

/** Map-backed preferences, with switches to make it missing or failing. */
export class MemoryPreferences implements PreferencesPlatform {
  readonly data = new Map<string, string>();
  failing = false;

  private check(): void {
    if (this.failing) throw new AppError('platform/preferences-unavailable');
  }
  async get(key: string): Promise<string | null> {
    this.check();
    return this.data.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.check();
    this.data.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.check();
    this.data.delete(key);
  }
  async keys(): Promise<string[]> {
    this.check();
    return [...this.data.keys()];
  }
}

export class MemoryLocalStore implements LocalStore {
  readonly data = new Map<string, string>();
  async getItem(key: string): Promise<string | null> {
    return this.data.get(key) ?? null;
  }
  async setItem(key: string, value: string): Promise<void> {
    this.data.set(key, value);
  }
  async removeItem(key: string): Promise<void> {
    this.data.delete(key);
  }
  async keys(): Promise<string[]> {
    return [...this.data.keys()];
  }
  async clear(): Promise<void> {
    this.data.clear();
  }
}

/** Scriptable biometric service: answers and failures are set by the test. */
export class MemoryBiometric implements BiometricService {
  readonly credentials = new Map<string, Credential>();
  available: boolean | Error = true;
  verifyResult: boolean | Error = true;
  prompts = 0;
  availabilityQuestions = 0;
  /** Sealed credentials, apart from the ordinary ones, with the protection they got. */
  readonly sealed = new Map<string, SealedCredential>();
  /** Whether sealed credentials need a passed check (a passkey with PRF on the web). */
  prf = false;
  /** Set by a passed check while `prf` is on: the key a passkey leaves in memory. */
  sealKeyHeld = false;

  async isAvailable(): Promise<boolean> {
    this.availabilityQuestions += 1;
    if (this.available instanceof Error) throw this.available;
    return this.available;
  }
  async verifyBiometric(): Promise<boolean> {
    this.prompts += 1;
    if (this.verifyResult instanceof Error) throw this.verifyResult;
    if (this.verifyResult && this.prf) this.sealKeyHeld = true;
    return this.verifyResult;
  }
  /** The check a sealed read or write asks for when no key is held. */
  private async unseal(): Promise<void> {
    if (this.sealKeyHeld) return;
    this.prompts += 1;
    if (this.verifyResult instanceof Error) throw this.verifyResult;
    if (!this.verifyResult) throw new AppError('platform/biometric-refused');
    this.sealKeyHeld = true;
  }
  async setSealedCredentials(o: {
    server: string;
    username: string;
    password: string;
  }): Promise<SealProtection> {
    const protection: SealProtection = this.prf ? 'user-verification' : 'store';
    if (this.prf) await this.unseal();
    this.sealed.set(o.server, { username: o.username, password: o.password, protection });
    return protection;
  }
  async getSealedCredentials(o: { server: string }): Promise<SealedCredential | null> {
    const value = this.sealed.get(o.server);
    if (!value) return null;
    if (value.protection === 'user-verification') await this.unseal();
    // Stored before the seal was on offer (a phone's plain credential of an older build).
    return value.protection === 'store' && this.prf ? { ...value, upgradable: true } : value;
  }
  async setCredentials(o: { server: string; username: string; password: string }): Promise<void> {
    this.credentials.set(o.server, { username: o.username, password: o.password });
  }
  async getCredentials(o: { server: string }): Promise<Credential | null> {
    return this.credentials.get(o.server) ?? null;
  }
  async deleteCredentials(o: { server: string }): Promise<void> {
    this.credentials.delete(o.server);
    this.sealed.delete(o.server);
  }
}

export class MemoryLifecycle implements AppLifecycle {
  launchUrl: string | null = null;
  exited = 0;
  private readonly urlListeners = new Set<(url: string) => void>();
  private readonly backListeners = new Set<(event: BackButtonEvent) => void>();

  async getLaunchUrl(): Promise<string | null> {
    return this.launchUrl;
  }
  onUrlOpen(listener: (url: string) => void) {
    this.urlListeners.add(listener);
    return () => void this.urlListeners.delete(listener);
  }
  onBackButton(listener: (event: BackButtonEvent) => void) {
    this.backListeners.add(listener);
    return () => void this.backListeners.delete(listener);
  }
  async exitApp(): Promise<void> {
    this.exited += 1;
  }
  openUrl(url: string): void {
    for (const listener of this.urlListeners) listener(url);
  }
  pressBack(canGoBack = false): void {
    for (const listener of this.backListeners) listener({ canGoBack });
  }
}

/**
 * Scriptable native scanner: whether the barcode module is there, the progress events its
 * installation sends (asynchronously, in order), and what a scan gives.
 */
export class MemoryBarcodeScanner implements BarcodeScanner {
  readonly barcodeModuleName = 'Google Barcode Scanner module';
  supported = true;
  moduleAvailable = true;
  /** Thrown by installBarcodeModule() itself, before any event. */
  installStartError: Error | null = null;
  installEvents: BarcodeModuleInstallProgress[] = [{ state: 'completed' }];
  /** What a scan gives, or the error it fails with. */
  scanResult: ScannedBarcode[] | Error = [];
  permission: CameraPermission = 'granted';
  installs = 0;
  scans = 0;
  private readonly listeners = new Set<(event: BarcodeModuleInstallProgress) => void>();

  get listenerCount(): number {
    return this.listeners.size;
  }
  async isSupported(): Promise<boolean> {
    return this.supported;
  }
  async isBarcodeModuleAvailable(): Promise<boolean> {
    return this.moduleAvailable;
  }
  async installBarcodeModule(): Promise<void> {
    this.installs += 1;
    if (this.installStartError) throw this.installStartError;
    const events = [...this.installEvents];
    // Like the platform, the call returns at once and the progress arrives afterwards.
    void (async () => {
      for (const event of events) {
        await new Promise((resolve) => setTimeout(resolve, 0));
        if (event.state === 'completed') this.moduleAvailable = true;
        this.emitInstallProgress(event);
      }
    })();
  }
  async onBarcodeModuleInstallProgress(
    listener: (event: BarcodeModuleInstallProgress) => void,
  ): Promise<Unsubscribe> {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  emitInstallProgress(event: BarcodeModuleInstallProgress): void {
    for (const listener of [...this.listeners]) listener(event);
  }
  async checkCameraPermission(): Promise<CameraPermission> {
    return this.permission;
  }
  async requestCameraPermission(): Promise<CameraPermission> {
    return this.permission;
  }
  async scanQrCodes(): Promise<ScannedBarcode[]> {
    this.scans += 1;
    if (this.scanResult instanceof Error) throw this.scanResult;
    return this.scanResult;
  }
}

export class MemoryCameraTrack implements CameraTrack {
  stopped = 0;
  stop(): void {
    this.stopped += 1;
  }
}

/**
 * Scriptable camera: a refusal, or a stream granted at once or held until grant(); frames are
 * served from a queue (null meaning "not enough data yet"), the last one repeating.
 */
export class MemoryCamera implements Camera {
  refusal: Error | null = null;
  holdGrant = false;
  frames: (RgbaFrame | null)[] = [];
  readonly requests: FacingMode[] = [];
  readonly streams: { stream: CameraStream; track: MemoryCameraTrack }[] = [];
  framesRead = 0;
  private pending: (() => void) | null = null;

  openStream(options: { facingMode: FacingMode }): Promise<CameraStream> {
    this.requests.push(options.facingMode);
    if (this.refusal) return Promise.reject(this.refusal);
    const track = new MemoryCameraTrack();
    const getTracks = () => [track];
    // A DOM that checks video.srcObject's type (a browser, happy-dom) gets a real MediaStream.
    const stream: CameraStream =
      typeof MediaStream === 'function'
        ? Object.assign(new MediaStream(), { getTracks })
        : { getTracks };
    this.streams.push({ stream, track });
    if (!this.holdGrant) return Promise.resolve(stream);
    return new Promise((resolve) => (this.pending = () => resolve(stream)));
  }
  /** Grants a stream held by holdGrant. */
  grant(): void {
    this.pending?.();
    this.pending = null;
  }
  captureFrame(): RgbaFrame | null {
    this.framesRead += 1;
    return this.frames.length > 1 ? (this.frames.shift() ?? null) : (this.frames[0] ?? null);
  }
}

export class MemoryShareSheet implements ShareSheet {
  available = true;
  failure: Error | null = null;
  readonly shared: ShareContent[] = [];
  async isAvailable(): Promise<boolean> {
    return this.available;
  }
  async share(content: ShareContent): Promise<void> {
    if (!this.available) throw new AppError('platform/share-unavailable');
    if (this.failure) throw this.failure;
    this.shared.push(content);
  }
}

/** Notices kept in order; `permitted` false stands for a user who has not allowed them. */
export class MemoryNotifier implements LocalNotifier {
  permitted = true;
  readonly shown: LocalNotice[] = [];
  async notify(notice: LocalNotice): Promise<boolean> {
    if (!this.permitted) return false;
    this.shown.push(notice);
    return true;
  }
}

export class MemoryExternalBrowser implements ExternalBrowser {
  readonly opened: string[] = [];
  async open(url: string): Promise<void> {
    this.opened.push(url);
  }
}

/**
 * HTTP that records every request; answered by `handler` when a test sets one, else sent for
 * real with `fetch` (the loopback stand-ins of the tools answer it).
 */
export class MemoryHttp implements HttpClient {
  readonly requests: HttpRequest[] = [];
  handler: ((request: HttpRequest) => Promise<HttpResponse>) | null = null;
  async requestJson(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    return this.handler ? this.handler(request) : fetchHttpClient.requestJson(request);
  }
}

export interface MemoryPlatform extends Platform {
  readonly preferences: MemoryPreferences;
  /** When true the bridge reports no preferences store. */
  preferencesMissing: boolean;
  readonly localStore: MemoryLocalStore;
  readonly biometric: MemoryBiometric;
  /** No NFC until a test presents a card's transcript. */
  readonly cardReader: TranscriptReplayer;
  readonly lifecycle: MemoryLifecycle;
  readonly clipboardText: { value: string };
  readonly barcodeScanner: MemoryBarcodeScanner;
  readonly camera: MemoryCamera;
  readonly share: MemoryShareSheet;
  readonly externalBrowser: MemoryExternalBrowser;
  readonly http: MemoryHttp;
  readonly notifications: MemoryNotifier;
}

/** An in-memory platform for Node tools and unit tests. */
export function createMemoryPlatform(): MemoryPlatform {
  const clipboardText = { value: '' };
  const platform: MemoryPlatform = {
    kind: 'memory',
    preferences: new MemoryPreferences(),
    preferencesMissing: false,
    findPreferences: () => (platform.preferencesMissing ? null : platform.preferences),
    localStore: new MemoryLocalStore(),
    biometric: new MemoryBiometric(),
    cardReader: new TranscriptReplayer(),
    lifecycle: new MemoryLifecycle(),
    random: webCryptoRandom,
    haptics: { impact: async () => {}, notification: async () => {} },
    clipboard: {
      writeText: async (text) => void (clipboardText.value = text),
      readText: async () => clipboardText.value,
    },
    clipboardText,
    barcodeScanner: new MemoryBarcodeScanner(),
    camera: new MemoryCamera(),
    // The real encoder and decoder: both are plain scripts that run under Node.
    qrCodec: scriptQrCodec,
    share: new MemoryShareSheet(),
    externalBrowser: new MemoryExternalBrowser(),
    http: new MemoryHttp(),
    locks: createInProcessLocks(),
    notifications: new MemoryNotifier(),
  };
  return platform;
}
