import createOutline from 'ionicons-svg/create-outline.svg?url';
import { memo } from 'react';
import type { StudentModel } from '../../models/student_model';
import { shortened } from '../../widgets/clamped_text';
import { PhotoAvatar } from '../../widgets/photo_avatar';
import { PlainIcon } from '../../widgets/plain_icon';
import { statusBadge } from './filters';

const ROW_GAP = 8;

function hasNumbersLine(student: StudentModel): boolean {
  return student.nis !== '' || student.nisn !== '';
}

/** A card's row in the list: one line more when it shows NIS or NISN. The card's CSS fits these heights. */
export function studentRowHeight(student: StudentModel): number {
  return hasNumbersLine(student) ? 86 : 70;
}

interface StudentCardProps {
  student: StudentModel;
  onOpen: (student: StudentModel) => void;
  /** Photo addresses that failed to load on this screen, so a row drawn again does not try once more. */
  failedPhotos: Set<string>;
}

/** One student: avatar, name, numbers, class and parent, and the status badge; a tap changes the status. */
export const StudentCard = memo(function StudentCard({ student, onOpen, failedPhotos }: StudentCardProps) {
  const { badge, label } = statusBadge(student.attendanceStatus);
  const numbers = [student.nis !== '' ? `NIS: ${student.nis}` : '', student.nisn !== '' ? `NISN: ${student.nisn}` : '']
    .filter((part) => part !== '')
    .join('  ');
  const place = `Kelas: ${student.className}${student.parentName !== '' ? ` • Wali: ${student.parentName}` : ''}`;
  return (
    <button
      type="button"
      className="kestrel-student-card"
      style={{ height: studentRowHeight(student) - ROW_GAP }}
      onClick={() => onOpen(student)}
      data-testid="student-card"
    >
      <PhotoAvatar key={student.photoUrl} letter={avatarLetter(student.name)} photoUrl={student.photoUrl} className="kestrel-avatar" failedPhotos={failedPhotos} />
      <span className="kestrel-student-text">
        <span className="kestrel-student-name">{shortened(student.name)}</span>
        {hasNumbersLine(student) && <span className="kestrel-student-line kestrel-student-numbers">{shortened(numbers)}</span>}
        <span className="kestrel-student-line">{shortened(place)}</span>
      </span>
      <span className={`kestrel-status-badge kestrel-status-${badge}`} data-testid="status-badge">
        {label}
        <PlainIcon src={createOutline} />
      </span>
    </button>
  );
});

/** The initial, the first letter of the name or "S", under the photo until (and unless) the photo loads. */
export function avatarLetter(name: string): string {
  const first = Array.from(name.trim())[0];
  return first === undefined ? 'S' : first.toUpperCase();
}
