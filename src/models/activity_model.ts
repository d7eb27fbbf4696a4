import { asBool, asInt, asOptText, asText, isJsonMap, type JsonMap } from './json_conv';

/** The counts of one session that the home screen shows. */
export class ActivityStats {
  readonly hadir: number;
  readonly alpa: number;

  constructor(fields: { hadir: number; alpa: number }) {
    this.hadir = fields.hadir;
    this.alpa = fields.alpa;
  }

  static fromJson(json: JsonMap): ActivityStats {
    return new ActivityStats({
      hadir: asInt(json.hadir, 0),
      alpa: asInt(json.alpa, 0),
    });
  }
}

/** One activity session of today, as the server schedules it. */
export class ActivityModel {
  readonly sessionId: number;
  readonly activityName: string;
  readonly category: string;
  /** Server date-time text ("YYYY-MM-DD HH:MM:SS"), or null when the server gives none. */
  readonly startAt: string | null;
  readonly endAt: string | null;
  readonly stats: ActivityStats;
  /** The server says the session was closed already; false when it does not say. */
  readonly isClosed: boolean;

  constructor(fields: {
    sessionId: number;
    activityName: string;
    category: string;
    startAt: string | null;
    endAt: string | null;
    stats: ActivityStats;
    isClosed?: boolean;
  }) {
    this.sessionId = fields.sessionId;
    this.activityName = fields.activityName;
    this.category = fields.category;
    this.startAt = fields.startAt;
    this.endAt = fields.endAt;
    this.stats = fields.stats;
    this.isClosed = fields.isClosed ?? false;
  }

  static fromJson(json: JsonMap): ActivityModel {
    const stats = json.stats;
    return new ActivityModel({
      sessionId: asInt(json.session_id, 0),
      activityName: asText(json.activity_name, 'Kegiatan Pondok'),
      category: asText(json.category, 'ibadah'),
      startAt: asOptText(json.start_at),
      endAt: asOptText(json.end_at),
      stats: ActivityStats.fromJson(isJsonMap(stats) ? stats : {}),
      isClosed: asBool(json.is_closed),
    });
  }
}
