import { OfflineScans } from './offline_scans';
import { ServerAddress } from './server_address';
import { nonEmpty, type ServerConfig } from './stored_config';
import { Platform } from '../platform/platform';
import type { HttpResponse } from '../platform/http';
import { asBool, asText, isJsonMap, tryParseJson } from '../models/json_conv';

/** A school-information request on its way: the address it was asked of, and its reply (null when none came). */
export interface SchoolInfoRequest {
  readonly base: string;
  readonly reply: Promise<HttpResponse | null>;
}

type Branding = Partial<Omit<ServerConfig, 'baseUrl'>>;

/**
 * The branding of a school-information reply, and whether the server records a scan sent later
 * at its scan time; null for a reply that is none. Empty members leave the earlier value out;
 * the boarding-school flag is always taken.
 */
function schoolInfoOf(reply: HttpResponse): { branding: Branding; offlineScans: boolean } | null {
  if (reply.status !== 200) return null;
  const body = tryParseJson(reply.body);
  if (!isJsonMap(body) || body.status !== true || !isJsonMap(body.data)) return null;
  const { data } = body;
  const branding = {
    ...nonEmpty('schoolName', asText(data.school_name, '')),
    ...nonEmpty('schoolLogoUrl', asText(data.logo_url, '')),
    ...nonEmpty('schoolTagline', asText(data.tagline, '')),
    isPondok: asBool(data.is_pondok),
  };
  return { branding, offlineScans: asBool(data.offline_scans) };
}

/** The school's name, logo, tagline and kind, as the server in use tells them. */
export class SchoolBranding {
  /** Milliseconds the school information may take; tests shorten it. */
  static timeoutMs = 5000;

  /** Refreshes the branding from the server; every failure leaves it as it was. */
  static refresh(): Promise<void> {
    return SchoolBranding.take(SchoolBranding.ask());
  }

  /** Refreshes the branding when an address was just applied; yields whether it was. */
  static async refreshedAfter(applied: boolean): Promise<boolean> {
    if (applied) await SchoolBranding.refresh();
    return applied;
  }

  /** Asks the address in use now for the school information; the request is on its way when this returns. */
  static ask(): SchoolInfoRequest {
    const base = ServerAddress.baseUrl;
    // Sent at once; a port that throws rather than rejects gives no reply either.
    const reply = (async () =>
      Platform.http.request({
        method: 'GET',
        url: ServerAddress.endpoint('schoolInfo'),
        headers: { Accept: 'application/json' },
        timeoutMs: SchoolBranding.timeoutMs,
      }))();
    return { base, reply: reply.catch(() => null) };
  }

  /** Takes the branding of a reply, only while the address it was asked of is still the one in use. */
  static async take({ base, reply: pending }: SchoolInfoRequest): Promise<void> {
    try {
      const reply = await pending;
      // The teacher may have switched servers while this one was answering.
      if (reply === null || ServerAddress.baseUrl !== base) return;
      const info = schoolInfoOf(reply);
      if (info === null) return;
      await ServerAddress.takeBranding(info.branding);
      await OfflineScans.note(base, info.offlineScans);
    } catch {
      // The branding stays as it was; nothing is shown.
    }
  }
}
