import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import type { StudentModel } from '../../models/student_model';
import { isPresent } from './face_scanner_state';

/** Every row is this tall (its card and the gap below it), so the visible ones follow from the scroll position. */
export const ROW_HEIGHT = 82;
const LIST_PADDING = 12;
/** Rows drawn beyond each edge of the visible part, so a quick flick shows no blank. */
const OVERSCAN = 4;

interface StudentListProps {
  students: readonly StudentModel[];
  isSubmitting: boolean;
  onAbsen: (student: StudentModel) => void;
}

/** The photo list: only the rows in view (and a few around them) are in the page, however long the list. */
export function StudentList({ students, isSubmitting, onAbsen }: StudentListProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const [scrollTop, setScrollTop] = useState(0);
  const [viewHeight, setViewHeight] = useState(800);

  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    setViewHeight(element.clientHeight);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setViewHeight(element.clientHeight));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const top = Math.max(0, scrollTop - LIST_PADDING);
  const first = Math.max(0, Math.floor(top / ROW_HEIGHT) - OVERSCAN);
  const last = Math.min(students.length, Math.ceil((top + viewHeight) / ROW_HEIGHT) + OVERSCAN);
  const rows = students.slice(first, last);

  return (
    <div ref={scroller} className="kestrel-face-list" data-testid="student-list" onScroll={(event) => setScrollTop(event.currentTarget.scrollTop)}>
      <div style={{ position: 'relative', height: students.length * ROW_HEIGHT + 2 * LIST_PADDING }}>
        {rows.map((student, offset) => {
          const position = first + offset;
          return (
            <StudentRow
              // Kept by student: a row moved by a new search keeps its element and its loaded photo.
              key={student.id}
              student={student}
              isSubmitting={isSubmitting}
              onAbsen={onAbsen}
              style={{ top: LIST_PADDING + position * ROW_HEIGHT }}
            />
          );
        })}
      </div>
    </div>
  );
}

interface RowProps {
  student: StudentModel;
  isSubmitting: boolean;
  onAbsen: (student: StudentModel) => void;
  style: CSSProperties;
}

function StudentRow({ student, isSubmitting, onAbsen, style }: RowProps) {
  const present = isPresent(student);
  return (
    <div className={`kestrel-face-row${present ? ' is-present' : ''}`} style={style} data-testid="student-row">
      <Avatar student={student} />
      <div className="kestrel-face-row-text">
        <span className="kestrel-face-row-name">{student.name}</span>
        <span className="kestrel-face-row-detail">{`Kelas: ${student.className} • Saldo: ${student.pointBalance} Poin`}</span>
      </div>
      {present ? (
        <span className="kestrel-face-present">Hadir</span>
      ) : (
        <button type="button" className="kestrel-face-absen" disabled={isSubmitting} onClick={() => onAbsen(student)}>
          Absen
        </button>
      )}
    </div>
  );
}

function Avatar({ student }: { student: StudentModel }) {
  const [failed, setFailed] = useState(false);
  const initial = [...student.name][0] ?? 'S';
  const photo = student.hasPhoto && student.photoUrl !== '' && !failed;
  return (
    <span className="kestrel-face-avatar" aria-hidden="true">
      {/* The initial shows while the photo loads and when it cannot be loaded. */}
      <span className="kestrel-face-initial">{initial}</span>
      {photo && <img src={student.photoUrl} alt="" loading="lazy" decoding="async" onError={() => setFailed(true)} />}
    </span>
  );
}
