import { ActivityModel, ActivityStats } from '../models/activity_model';
import { AppReleaseInfo } from '../models/app_release_info';
import type { FieldKind, Fields } from '../models/record_fields';
import { EventSoundConfig, SoundSettingsModel } from '../models/sound_settings_model';
import { StudentModel } from '../models/student_model';
import { UserModel } from '../models/user_model';
import { WaQueueItem } from '../models/wa_queue_item';

/** A record class with its field table: what a decoder yields always has the table's kinds. */
type Shape = abstract new (...args: never[]) => object;
type ShapeWithFields = Shape & { readonly fields: Fields };

/** Values a record works out from its fields, checked beside them. */
const DERIVED: ReadonlyMap<Shape, Readonly<Record<string, FieldKind>>> = new Map([[StudentModel, { cohortGroup: 'text' }]]);

export const SHAPES = {
  user: UserModel,
  activity: ActivityModel,
  stats: ActivityStats,
  student: StudentModel,
  waQueueItem: WaQueueItem,
  release: AppReleaseInfo,
  eventSound: EventSoundConfig,
} satisfies Record<string, ShapeWithFields>;

export const SOUND_SETTINGS_SHAPE: ShapeWithFields = SoundSettingsModel;

function kindFault(value: unknown, kind: Exclude<FieldKind, 'record'>): boolean {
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
export function shapeFaults(record: unknown, shape: ShapeWithFields, path = shape.name): string[] {
  if (!(record instanceof shape)) return [`${path}: not a ${shape.name}: ${String(record)}`];
  const faults: string[] = [];
  const kinds: [string, FieldKind, ShapeWithFields | undefined][] = [
    ...Object.entries(shape.fields).map(([name, field]) => [name, field.kind, field.of as ShapeWithFields | undefined] as [string, FieldKind, ShapeWithFields | undefined]),
    ...Object.entries(DERIVED.get(shape) ?? {}).map(([name, kind]) => [name, kind, undefined] as [string, FieldKind, undefined]),
  ];
  for (const [name, kind, nested] of kinds) {
    const value: unknown = (record as Record<string, unknown>)[name];
    if (kind === 'record') faults.push(...shapeFaults(value, nested!, `${path}.${name}`));
    else if (kindFault(value, kind)) faults.push(`${path}.${name}: ${typeof value} ${String(value).slice(0, 40)} is no ${kind}`);
  }
  return faults;
}
