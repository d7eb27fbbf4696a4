import { asInt, asText, capLine, type JsonMap } from './json_conv';

/** The logged-in teacher, as the login and refresh replies carry it; stored as JSON, each text cut to a line. */
export class UserModel {
  readonly userId: number;
  readonly role: string;
  readonly name: string;
  readonly username: string;
  readonly nip: string;
  readonly email: string;

  constructor(fields: { userId: number; role: string; name: string; username: string; nip: string; email: string }) {
    this.userId = fields.userId;
    this.role = capLine(fields.role);
    this.name = capLine(fields.name);
    this.username = capLine(fields.username);
    this.nip = capLine(fields.nip);
    this.email = capLine(fields.email);
  }

  static fromJson(json: JsonMap): UserModel {
    return new UserModel({
      userId: asInt(json.user_id, 0),
      role: asText(json.role, 'guru'),
      name: asText(json.name, 'Ustadz / Guru'),
      username: asText(json.username, ''),
      nip: asText(json.nip, ''),
      email: asText(json.email, ''),
    });
  }

  toJson(): JsonMap {
    return {
      user_id: this.userId,
      role: this.role,
      name: this.name,
      username: this.username,
      nip: this.nip,
      email: this.email,
    };
  }
}
