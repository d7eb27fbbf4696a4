import { asBool, asInt, asText, type JsonMap } from './json_conv';

/** The newest release as the school server announces it. */
export class AppReleaseInfo {
  /** The app's identifier on the server; also names the downloaded file. */
  readonly slug: string;
  readonly name: string;
  readonly versionName: string;
  /** The build number, compared first. */
  readonly versionCode: number;
  readonly releaseNotes: string;
  /** The update can be neither dismissed nor postponed. */
  readonly forceUpdate: boolean;
  readonly available: boolean;
  /** 0 when the server gives no size. */
  readonly sizeBytes: number;
  readonly sizeLabel: string;
  readonly downloadUrl: string;
  /** Tried when `downloadUrl` is empty or fails. */
  readonly fallbackDownloadUrl: string;
  /** The package's SHA-256 as hex, when the server publishes it ("sha256"); "" when it does not. */
  readonly sha256: string;

  constructor(fields: {
    slug: string;
    name: string;
    versionName: string;
    versionCode: number;
    releaseNotes: string;
    forceUpdate: boolean;
    available: boolean;
    sizeBytes: number;
    sizeLabel: string;
    downloadUrl: string;
    fallbackDownloadUrl: string;
    sha256?: string;
  }) {
    this.slug = fields.slug;
    this.name = fields.name;
    this.versionName = fields.versionName;
    this.versionCode = fields.versionCode;
    this.releaseNotes = fields.releaseNotes;
    this.forceUpdate = fields.forceUpdate;
    this.available = fields.available;
    this.sizeBytes = fields.sizeBytes;
    this.sizeLabel = fields.sizeLabel;
    this.downloadUrl = fields.downloadUrl;
    this.fallbackDownloadUrl = fields.fallbackDownloadUrl;
    this.sha256 = fields.sha256 ?? '';
  }

  static fromJson(json: JsonMap): AppReleaseInfo {
    return new AppReleaseInfo({
      slug: asText(json.slug, ''),
      name: asText(json.name, 'BrindleWORKS'),
      versionName: asText(json.version_name, '1.0.0'),
      versionCode: asInt(json.version_code, 0),
      releaseNotes: asText(json.release_notes, ''),
      forceUpdate: asBool(json.force_update),
      available: asBool(json.available),
      sizeBytes: asInt(json.size_bytes, 0),
      sizeLabel: asText(json.size_label, ''),
      downloadUrl: asText(json.download_url, ''),
      fallbackDownloadUrl: asText(json.fallback_download_url, ''),
      sha256: asText(json.sha256, ''),
    });
  }
}
