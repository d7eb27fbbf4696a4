import { Capacitor } from '@capacitor/core';
import { FetchHttp, type HttpPort } from './http';
import { NativeHttp } from './native_http';
import { CapacitorPreferences, WebPreferences, type PreferencesPort } from './preferences';
import { IndexedDbKeyStore, WebCryptoSecureBox, type SecureBoxPort } from './secure_box';
import { CapacitorClipboard, type ClipboardPort } from './clipboard';
import { BrowserApp, CapacitorApp, type AppPort } from './app';
import { CapacitorExternalLinks, WebExternalLinks, type ExternalLinkPort } from './external_links';
import { nativeFiles, webFiles, type FilesPort } from './files';
import { webCameraQr, type CameraQrPort } from './camera_qr';
import { CapacitorHaptics, WebHaptics, type HapticsPort } from './haptics';
import { IndexedDbRecordStore, type RecordStorePort } from './record_store';

/**
 * The one place that chooses the implementation of each platform facility.
 * Tests swap a port with `Platform.use`.
 */
export interface Ports {
  http: HttpPort;
  preferences: PreferencesPort;
  /** Large records (the local queue and what later steps keep offline), without the preferences' size limit. */
  records: RecordStorePort;
  /** Encryption at rest for the login token. */
  secureBox: SecureBoxPort;
  clipboard: ClipboardPort;
  /** Opening links in other applications (WhatsApp chats). */
  externalLinks: ExternalLinkPort;
  /** The update package's files. */
  files: FilesPort;
  cameraQr: CameraQrPort;
  /** The back key and leaving the app. */
  app: AppPort;
  /** The tap felt when a card is taken. */
  haptics: HapticsPort;
}

function isNative(): boolean {
  try {
    return Capacitor.isNativePlatform();
  } catch {
    return false;
  }
}

const native = isNative();

const ports: Ports = {
  // In the Android host a school server is another origin, and need not answer CORS.
  http: native ? new NativeHttp() : new FetchHttp(),
  preferences: native ? new CapacitorPreferences() : new WebPreferences(),
  // The WebView's IndexedDB has no 5 MB limit either, and already keeps the token's key: see docs/decisions.md.
  records: new IndexedDbRecordStore(),
  // The Android WebView has WebCrypto and IndexedDB too; see secure_box.ts for the native plan.
  secureBox: new WebCryptoSecureBox(new IndexedDbKeyStore()),
  // The plugin reads the browser's clipboard too.
  clipboard: new CapacitorClipboard(),
  externalLinks: native ? new CapacitorExternalLinks() : new WebExternalLinks(),
  files: native ? nativeFiles() : webFiles(),
  // The WebView's getUserMedia reaches the camera on Android too, so one view serves both.
  cameraQr: webCameraQr,
  app: native ? new CapacitorApp() : new BrowserApp(),
  haptics: native ? new CapacitorHaptics() : new WebHaptics(),
};

export const Platform = {
  get http(): HttpPort {
    return ports.http;
  },
  get preferences(): PreferencesPort {
    return ports.preferences;
  },
  get records(): RecordStorePort {
    return ports.records;
  },
  get secureBox(): SecureBoxPort {
    return ports.secureBox;
  },
  get clipboard(): ClipboardPort {
    return ports.clipboard;
  },
  get externalLinks(): ExternalLinkPort {
    return ports.externalLinks;
  },
  get files(): FilesPort {
    return ports.files;
  },
  get cameraQr(): CameraQrPort {
    return ports.cameraQr;
  },
  get app(): AppPort {
    return ports.app;
  },
  get haptics(): HapticsPort {
    return ports.haptics;
  },
  /** Whether the app runs inside the Android host rather than a browser. */
  get isNative(): boolean {
    return native;
  },
  /** Replaces some ports, for tests and for the Android build. */
  use(overrides: Partial<Ports>): void {
    Object.assign(ports, overrides);
  },
};
