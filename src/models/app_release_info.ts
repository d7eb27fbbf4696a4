import type { JsonMap } from './json_conv';
import { bool, readFields, int, omittable, recordClass, text } from './record_fields';

const RELEASE_FIELDS = {
  /** The app's identifier on the server; also names the downloaded file. */
  slug: text('slug', ''),
  name: text('name', 'BrindleWORKS'),
  versionName: text('version_name', '1.0.0'),
  /** The build number, compared first. */
  versionCode: int('version_code', 0),
  releaseNotes: text('release_notes', ''),
  /** The update can be neither dismissed nor postponed. */
  forceUpdate: bool('force_update'),
  available: bool('available'),
  /** 0 when the server gives no size. */
  sizeBytes: int('size_bytes', 0),
  sizeLabel: text('size_label', ''),
  downloadUrl: text('download_url', ''),
  /** Tried when `downloadUrl` is empty or fails. */
  fallbackDownloadUrl: text('fallback_download_url', ''),
  /** The package's SHA-256 as hex, when the server publishes it ("sha256"); "" when it does not. */
  sha256: omittable(text('sha256', '')),
};

/** The newest release as the school server announces it. */
export class AppReleaseInfo extends recordClass(RELEASE_FIELDS) {
  static fromJson(json: JsonMap): AppReleaseInfo {
    return new AppReleaseInfo(readFields(AppReleaseInfo.fields, json));
  }
}
