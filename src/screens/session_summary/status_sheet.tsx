/*
 * Shows a bottom sheet with one button per status that can be set by hand, and passes the chosen
 * one to the caller. The choice travels through onChoose, while the returned promise carries no
 * value and only belongs to the sheet's own life.
 */
import { IonModal } from '@ionic/react';
import type { StudentModel } from '../../models/student_model';
import { shortened } from '../../widgets/clamped_text';
import { useModalLabel } from '../../widgets/modal_label';
import { presentOverlay, SHEET_MODAL, useOverlayClosing } from '../../widgets/overlay_host';
import type { ManualStatus } from './summary_state';

/**
 * Buttons appear in this order. The first item is the value handed on and also serves as key and
 * CSS class suffix, so it must be unique. "belum_absen" is not among them, so a student cannot be
 * set back to open here.
 */
const OPTIONS: readonly [ManualStatus, string][] = [
  ['hadir', 'Hadir'],
  ['terlambat', 'Terlambat'],
  ['izin', 'Izin'],
  ['sakit', 'Sakit'],
  ['alpa', 'Alpha'],
];

/**
 * The change-status sheet. A tap on an option closes it and hands the status on at once; the
 * current status is framed, and can be chosen again.
 */
export function showChangeStatusSheet(student: StudentModel, onChoose: (status: ManualStatus) => void): Promise<void> {
  return presentOverlay<void>((finish) => <ChangeStatusSheet student={student} onChoose={onChoose} finish={finish} />);
}

function ChangeStatusSheet({ student, onChoose, finish }: { student: StudentModel; onChoose: (status: ManualStatus) => void; finish: () => void }) {
  const { isOpen, close, onDidDismiss } = useOverlayClosing<void>(finish);
  // Lower-cased to compare with the options: "HADIR" frames "Hadir", while "belum_absen" frames
  // none.
  const current = student.attendanceStatus.toLowerCase();
  const choose = (status: ManualStatus) => {
    // The status is passed on only when close() reports success, so a tap it turns down changes
    // nothing.
    if (close()) onChoose(status);
  };
  // Same words as the visible heading below; change both together.
  const modalLabel = useModalLabel('Ubah Status Kehadiran');
  return (
    <IonModal isOpen={isOpen} {...SHEET_MODAL} htmlAttributes={modalLabel} onDidDismiss={onDidDismiss}>
      <div className="kestrel-sheet-body kestrel-status-sheet" data-testid="status-sheet">
        <h2 className="kestrel-status-sheet-title">Ubah Status Kehadiran</h2>
        <p className="kestrel-status-sheet-student">{shortened(`${student.name} • ${student.className}`)}</p>
        <div className="kestrel-status-options">
          {OPTIONS.map(([status, label]) => (
            <button
              key={status}
              type="button"
              className={`kestrel-status-option kestrel-status-${status}${status === current ? ' kestrel-current' : ''}`}
              onClick={() => choose(status)}
            >
              {label}
            </button>
          ))}
        </div>
      </div>
    </IonModal>
  );
}
