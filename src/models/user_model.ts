import { capLine, type JsonMap } from './json_conv';
import { int, readFields, recordClass, text } from './record_fields';

const line = { clean: capLine };

const USER_FIELDS = {
  userId: int('user_id', 0),
  role: text('role', 'guru', line),
  name: text('name', 'Ustadz / Guru', line),
  username: text('username', '', line),
  nip: text('nip', '', line),
  email: text('email', '', line),
};

/** The logged-in teacher, as the login and refresh replies carry it; stored as JSON, each text cut to a line. */
export class UserModel extends recordClass(USER_FIELDS) {
  static fromJson(json: JsonMap): UserModel {
    return new UserModel(readFields(UserModel.fields, json));
  }
}
