import { ActivityModel } from './activity_model';
import { asText, capLine, isJsonMap, TEXT_CAPS, wholeOrElse, type JsonMap } from './json_conv';
import { StudentModel } from './student_model';

/** What a server's replies said about a card: enough to name its student when the server cannot be asked. */
export class KnownCard {
  readonly name: string;
  /** "" when the server gave none. */
  readonly className: string;
  readonly photoUrl: string;
  /** ISO 8601, when a reply last spoke of it. */
  readonly seenAt: string;

  constructor(fields: { name: string; className: string; photoUrl: string; seenAt: string }) {
    this.name = capLine(fields.name);
    this.className = capLine(fields.className);
    this.photoUrl = wholeOrElse(fields.photoUrl, TEXT_CAPS.address, '');
    this.seenAt = fields.seenAt;
  }

  static fromJson(json: JsonMap): KnownCard {
    return new KnownCard({
      name: asText(json.name, 'Santri'),
      className: asText(json.class_name, ''),
      photoUrl: asText(json.photo_url, ''),
      seenAt: asText(json.seen_at, ''),
    });
  }

  toJson(): JsonMap {
    return { name: this.name, class_name: this.className, photo_url: this.photoUrl, seen_at: this.seenAt };
  }

  /** Whether it says the same of the student as `other` (the time it was seen aside). */
  sameAs(other: KnownCard): boolean {
    return this.name === other.name && this.className === other.className && this.photoUrl === other.photoUrl;
  }
}

/** A list as it last came from the server, with the time it came: the photo list's roll, the home screen's sessions. */
export class SavedList<T extends { toJson(): JsonMap }> {
  constructor(
    /** ISO 8601. */
    readonly loadedAt: string,
    readonly items: readonly T[],
  ) {}

  /** Null when the record holds no list. */
  static fromJson<T extends { toJson(): JsonMap }>(json: JsonMap, decode: (item: JsonMap) => T): SavedList<T> | null {
    if (!Array.isArray(json.items)) return null;
    return new SavedList(asText(json.loaded_at, ''), json.items.filter(isJsonMap).map(decode));
  }

  toJson(): JsonMap {
    return { loaded_at: this.loadedAt, items: this.items.map((item) => item.toJson()) };
  }
}

export type SavedRoll = SavedList<StudentModel>;
export type SavedSchedule = SavedList<ActivityModel>;

export function rollFromJson(json: JsonMap): SavedRoll | null {
  return SavedList.fromJson(json, StudentModel.fromJson);
}

export function scheduleFromJson(json: JsonMap): SavedSchedule | null {
  return SavedList.fromJson(json, ActivityModel.fromJson);
}
