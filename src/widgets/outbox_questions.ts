import { ApiConfig, hostOf } from '../config/api_config';
import { OutboxService } from '../services/outbox_service';
import { StorageService } from '../services/storage_service';
import { confirmDialog } from './choice_dialog';

/** The logout's question; with scans of this login still waiting, it says they stay and when they go. */
export function confirmLogout(): Promise<boolean> {
  const { waiting } = OutboxService.view.snapshot();
  const name = StorageService.currentUser?.name ?? 'Ustadz / Guru';
  return confirmDialog({
    title: 'Konfirmasi Keluar',
    text:
      waiting === 0
        ? 'Apakah Anda yakin ingin keluar dari akun?'
        : `Masih ada ${waiting} presensi offline yang belum terkirim. Presensi itu tetap tersimpan di HP ini dan baru dikirim setelah ${name} login lagi di server ${hostOf(ApiConfig.baseUrl)}. Yakin ingin keluar?`,
    confirmText: 'Keluar',
    testId: 'logout-confirm',
  });
}

/** Before another server is set: scans waiting for this one stay, bound to it; true when the teacher goes on. */
export async function mayLeaveServer(nextAddress: string): Promise<boolean> {
  const { waiting } = OutboxService.view.snapshot();
  if (waiting === 0 || ApiConfig.normalizeBaseUrl(nextAddress) === ApiConfig.baseUrl) return true;
  const host = hostOf(ApiConfig.baseUrl);
  return confirmDialog({
    title: 'Ganti Server?',
    text: `Masih ada ${waiting} presensi offline untuk server ${host} yang belum terkirim. Presensi itu tetap tersimpan di HP ini dan hanya dikirim ke ${host}, setelah alamat server dikembalikan dan Anda login lagi.`,
    confirmText: 'Ganti Server',
    testId: 'server-switch-confirm',
  });
}
