import type { JsonMap } from './json_conv';
import { bool, readFields, int, nested, omittable, optText, recordClass, text } from './record_fields';

/** The counts of one session that the home screen shows. */
export class ActivityStats extends recordClass({ hadir: int('hadir', 0), alpa: int('alpa', 0) }) {
  static fromJson(json: JsonMap): ActivityStats {
    return new ActivityStats(readFields(ActivityStats.fields, json));
  }
}

const ACTIVITY_FIELDS = {
  sessionId: int('session_id', 0),
  activityName: text('activity_name', 'Kegiatan Pondok'),
  category: text('category', 'ibadah'),
  /** Server date-time text ("YYYY-MM-DD HH:MM:SS"), or null when the server gives none. */
  startAt: optText('start_at'),
  endAt: optText('end_at'),
  stats: nested('stats', ActivityStats),
  /** The server says the session was closed already; false when it does not say. */
  isClosed: omittable(bool('is_closed')),
};

/** One activity session of today, as the server schedules it. */
export class ActivityModel extends recordClass(ACTIVITY_FIELDS) {
  static fromJson(json: JsonMap): ActivityModel {
    return new ActivityModel(readFields(ActivityModel.fields, json));
  }
}
