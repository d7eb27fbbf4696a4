import { asBool, asInt, asText, firstPresent, type JsonMap } from './json_conv';

export interface StudentFields {
  /** Enrollment id in the session; sent as "enrollment_id" when recording. */
  id: number;
  name: string;
  nis: string;
  nisn: string;
  gender: string;
  className: string;
  pointBalance: number;
  parentName: string;
  parentPhone: string;
  /** The parent's number in the form WhatsApp accepts. */
  cleanPhone: string;
  photoUrl: string;
  hasPhoto: boolean;
  /** Status code exactly as the server sent it; compare it lower-cased. */
  attendanceStatus: string;
}

/** One student of a session, with the student's attendance status in it. */
export class StudentModel implements StudentFields {
  readonly id: number;
  readonly name: string;
  readonly nis: string;
  readonly nisn: string;
  readonly gender: string;
  readonly className: string;
  readonly pointBalance: number;
  readonly parentName: string;
  readonly parentPhone: string;
  readonly cleanPhone: string;
  readonly photoUrl: string;
  readonly hasPhoto: boolean;
  readonly attendanceStatus: string;

  constructor(fields: StudentFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.nis = fields.nis;
    this.nisn = fields.nisn;
    this.gender = fields.gender;
    this.className = fields.className;
    this.pointBalance = fields.pointBalance;
    this.parentName = fields.parentName;
    this.parentPhone = fields.parentPhone;
    this.cleanPhone = fields.cleanPhone;
    this.photoUrl = fields.photoUrl;
    this.hasPhoto = fields.hasPhoto;
    this.attendanceStatus = fields.attendanceStatus;
  }

  static fromJson(json: JsonMap): StudentModel {
    return new StudentModel({
      id: asInt(json['id'], 0),
      name: asText(firstPresent(json, 'student_name', 'name'), 'Santri'),
      nis: asText(json['nis'], ''),
      nisn: asText(json['nisn'], ''),
      gender: asText(json['gender'], ''),
      className: asText(firstPresent(json, 'class_name', 'school_class_name'), '-'),
      pointBalance: asInt(json['point_balance'], 100),
      parentName: asText(json['parent_name'], ''),
      parentPhone: asText(json['parent_phone'], ''),
      cleanPhone: asText(json['clean_phone'], ''),
      photoUrl: asText(json['photo_url'], ''),
      hasPhoto: asBool(json['has_photo']) || asText(json['photo_url'], '') !== '',
      attendanceStatus: asText(json['attendance_status'], 'belum_absen'),
    });
  }
}
