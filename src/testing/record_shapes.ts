import { ActivityModel, ActivityStats } from '../models/activity_model';
import { AppReleaseInfo } from '../models/app_release_info';
import { EventSoundConfig, SoundSettingsModel } from '../models/sound_settings_model';
import { StudentModel } from '../models/student_model';
import { UserModel } from '../models/user_model';
import { WaQueueItem } from '../models/wa_queue_item';

/**
 * The documented shape of every record: the kind of each field. A decoder may fall back on
 * anything, but what it yields always has these kinds.
 */
type FieldKind = 'int' | 'text' | 'bool' | 'optText' | 'real' | Shape;

interface Shape {
  of: abstract new (...args: never[]) => object;
  fields: Record<string, FieldKind>;
}

export const STATS_SHAPE: Shape = { of: ActivityStats, fields: { hadir: 'int', alpa: 'int' } };

export const SHAPES = {
  user: { of: UserModel, fields: { userId: 'int', role: 'text', name: 'text', username: 'text', nip: 'text', email: 'text' } },
  activity: {
    of: ActivityModel,
    fields: { sessionId: 'int', activityName: 'text', category: 'text', startAt: 'optText', endAt: 'optText', stats: STATS_SHAPE },
  },
  stats: STATS_SHAPE,
  student: {
    of: StudentModel,
    fields: {
      id: 'int', name: 'text', nis: 'text', nisn: 'text', gender: 'text', className: 'text', pointBalance: 'int', parentName: 'text',
      parentPhone: 'text', cleanPhone: 'text', photoUrl: 'text', hasPhoto: 'bool', attendanceStatus: 'text', cohortGroup: 'text',
    },
  },
  waQueueItem: {
    of: WaQueueItem,
    fields: {
      attendanceId: 'int', enrollmentId: 'int', studentName: 'text', className: 'text', activityName: 'text', status: 'text',
      checkInAt: 'text', parentName: 'text', parentPhone: 'text', cleanPhone: 'text', hasPhone: 'bool', message: 'text', waUrl: 'text',
      waIntent: 'text', isSent: 'bool',
    },
  },
  release: {
    of: AppReleaseInfo,
    fields: {
      slug: 'text', name: 'text', versionName: 'text', versionCode: 'int', releaseNotes: 'text', forceUpdate: 'bool', available: 'bool',
      sizeBytes: 'int', sizeLabel: 'text', downloadUrl: 'text', fallbackDownloadUrl: 'text',
    },
  },
  eventSound: {
    of: EventSoundConfig,
    fields: {
      soundType: 'text', chimeName: 'text', ttsTemplate: 'text', ttsVoiceName: 'optText', ttsGender: 'text', ttsPitch: 'real',
      ttsRate: 'real', recordedFilePath: 'optText', customAudioFilePath: 'optText', customAudioFileName: 'optText',
    },
  },
} satisfies Record<string, Shape>;

export const SOUND_SETTINGS_SHAPE: Shape = {
  of: SoundSettingsModel,
  fields: { isSoundEnabled: 'bool', success: SHAPES.eventSound, duplicate: SHAPES.eventSound, failed: SHAPES.eventSound },
};

function kindFault(value: unknown, kind: Exclude<FieldKind, Shape>): boolean {
  switch (kind) {
    case 'int':
      // Safe or not, but a whole, finite number: it is written back to JSON and sent in queries.
      return typeof value !== 'number' || !Number.isInteger(value);
    case 'real':
      return typeof value !== 'number' || !Number.isFinite(value);
    case 'text':
      return typeof value !== 'string';
    case 'optText':
      return value !== null && typeof value !== 'string';
    case 'bool':
      return typeof value !== 'boolean';
  }
}

/** What is wrong with the record's shape: one line per field of another kind; empty when nothing is. */
export function shapeFaults(record: unknown, shape: Shape, path = shape.of.name): string[] {
  if (!(record instanceof shape.of)) return [`${path}: not a ${shape.of.name}: ${String(record)}`];
  const faults: string[] = [];
  for (const [field, kind] of Object.entries(shape.fields)) {
    const value: unknown = (record as Record<string, unknown>)[field];
    if (typeof kind === 'object') faults.push(...shapeFaults(value, kind, `${path}.${field}`));
    else if (kindFault(value, kind)) faults.push(`${path}.${field}: ${typeof value} ${String(value).slice(0, 40)} is no ${kind}`);
  }
  return faults;
}
