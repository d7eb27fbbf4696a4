import { memo, useCallback } from 'react';
import type { StudentModel } from '../../models/student_model';
import { PhotoAvatar } from '../../widgets/photo_avatar';
import { VirtualList } from '../../widgets/virtual_list';
import { isPresent } from './face_scanner_state';

/** Every row is this tall (its card and the gap below it), so the visible ones follow from the scroll position. */
const ROW_HEIGHT = 82;
const LIST_PADDING = 12;
/** Rows drawn beyond each edge of the visible part, so a quick flick shows no blank. */
const OVERSCAN = 4 * ROW_HEIGHT;

interface StudentListProps {
  students: readonly StudentModel[];
  isSubmitting: boolean;
  /** A reload runs behind the rows shown. */
  isRefreshing: boolean;
  /** Another search shows its list from the top; a reload keeps the place. */
  query: string;
  /** Students kept on the phone, waiting to be sent. */
  waitingIds: ReadonlySet<number>;
  /** Kept the same across redraws, so that a row redraws only when its student or the busy state changes. */
  onAbsen: (student: StudentModel) => void;
}

// Kept by student: a row moved by a new search keeps its element and its loaded photo.
const studentKey = (student: StudentModel) => student.id;

/** The photo list: only the rows in view (and a few around them) are in the page, however long the list. */
export const StudentList = memo(function StudentList({ students, isSubmitting, isRefreshing, query, waitingIds, onAbsen }: StudentListProps) {
  const renderRow = useCallback(
    (student: StudentModel) => <StudentRow student={student} isSubmitting={isSubmitting} isWaiting={waitingIds.has(student.id)} onAbsen={onAbsen} />,
    [isSubmitting, waitingIds, onAbsen],
  );
  return (
    <VirtualList
      items={students}
      rowHeight={ROW_HEIGHT}
      rowKey={studentKey}
      renderRow={renderRow}
      padTop={LIST_PADDING}
      padBottom={LIST_PADDING}
      overscan={OVERSCAN}
      className="kestrel-face-list"
      label="Daftar santri"
      testId="student-list"
      busy={isRefreshing}
      resetKey={query}
    />
  );
});

interface RowProps {
  student: StudentModel;
  isSubmitting: boolean;
  isWaiting: boolean;
  onAbsen: (student: StudentModel) => void;
}

const StudentRow = memo(function StudentRow({ student, isSubmitting, isWaiting, onAbsen }: RowProps) {
  const present = isPresent(student);
  return (
    <div className={`kestrel-face-row${present ? ' is-present' : ''}`} data-testid="student-row">
      <PhotoAvatar
        key={student.photoUrl}
        letter={[...student.name][0] ?? 'S'}
        photoUrl={student.hasPhoto ? student.photoUrl : ''}
        className="kestrel-face-avatar"
      />
      <div className="kestrel-face-row-text">
        <span className="kestrel-face-row-name">{student.name}</span>
        <span className="kestrel-face-row-detail">{`Kelas: ${student.className} • Saldo: ${student.pointBalance} Poin`}</span>
      </div>
      {present ? (
        <span className="kestrel-face-present">Hadir</span>
      ) : isWaiting ? (
        <span className="kestrel-face-waiting" title="Tersimpan offline: akan dikirim otomatis">
          Offline
        </span>
      ) : (
        <button type="button" className="kestrel-face-absen" disabled={isSubmitting} onClick={() => onAbsen(student)}>
          Absen
        </button>
      )}
    </div>
  );
});
