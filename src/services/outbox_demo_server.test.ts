import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDemoServer, type DemoServer } from '../../server/app';
import { machineTimeZone } from '../../server/clock';
import { client } from '../../server/test_client';
import { ApiConfig } from '../config/api_config';
import type { AudioPlugin } from '../host/audio';
import { Host } from '../host/host';
import type { ActivityModel } from '../models/activity_model';
import { isoWithOffset } from '../models/outbox_entry';
import { MemoryHaptics } from '../platform/haptics';
import { Platform } from '../platform/platform';
import { MemoryPreferences } from '../platform/preferences';
import { MemoryRecordStore } from '../platform/record_store';
import { MemoryKeyStore, WebCryptoSecureBox } from '../platform/secure_box';
import { recordingScreen } from '../testing/check_in_rig';
import { storedQueue } from '../testing/local_queue';
import { answeringPlugin } from '../testing/stand_in_plugins';
import { startSwitchableLink, type SwitchableLink } from '../testing/switchable_link';
import { ApiService } from './api_service';
import { CheckInFlow } from './check_in_flow';
import { OutboxService } from './outbox_service';
import { SoundService } from './sound_service';
import { StorageService } from './storage_service';

/**
 * The outbox against the demo school server, through a network the test switches off: what the
 * server records for the scans kept offline, with and without its support of scan times.
 */

let demo: DemoServer;
let link: SwitchableLink;
let session: ActivityModel;

beforeAll(async () => {
  // The server's zone is the phone's: its date-time texts read as the phone's local times.
  demo = await startDemoServer({ port: 0, testControls: true, timeZone: machineTimeZone() });
  link = await startSwitchableLink(demo.url);
});
afterAll(async () => {
  await link.close();
  await demo.close();
});
beforeEach(async () => {
  link.set('up');
  await client(demo.url).control('reset');
  Host.use({ audio: answeringPlugin<AudioPlugin>(() => undefined) });
  Platform.use({
    preferences: new MemoryPreferences({ pref_api_base_url: `${link.url}/sekolah` }),
    secureBox: new WebCryptoSecureBox(new MemoryKeyStore()),
    records: new MemoryRecordStore(),
    haptics: new MemoryHaptics(),
  });
  await ApiConfig.init();
  await StorageService.init();
  OutboxService.init();
  await SoundService.init();
  expect((await ApiService.login('ustadz', 'demo1234')).success).toBe(true);
  session = (await ApiService.getActivitiesToday()).find((activity) => activity.sessionId === 3)!;
});

async function checkInTimes(): Promise<Map<number, string | null>> {
  const school = client(demo.url);
  const token = await school.login();
  const list = (await school.api('/pondok/students?session_id=3', { token })).json.data as { id: number; check_in_at: string | null }[];
  return new Map(list.map((row) => [row.id, row.check_in_at]));
}

/** A scan time as the server writes a record's time, to the second. */
const asServerText = (iso: string) => iso.slice(0, 19).replace('T', ' ');
const onSessionDay = (iso: string) => session.startAt?.slice(0, 10) === iso.slice(0, 10);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the outbox against the demo server', () => {
  it('is on by the server\'s word, and its scans are recorded at their scan times once the network is back', async () => {
    await ApiConfig.fetchSchoolInfo();
    expect(OutboxService.isOn).toBe(true);
    const flow = new CheckInFlow(session, false, recordingScreen(), { fallback: '' });
    const roll = await ApiService.getStudents(3);
    link.set('down');
    const first = await flow.checkIn({ code: 'SNT0001' });
    await pause(1100);
    const second = await flow.checkIn({ student: roll[1] });
    const third = await flow.checkIn({ code: 'KARTU-LAIN' });
    if (first.kind !== 'kept' || second.kind !== 'kept' || third.kind !== 'kept') throw new Error('not kept');
    link.set('up');
    await OutboxService.sendNow();
    const times = await checkInTimes();
    for (const [id, kept] of [
      [3001, first.kept.entry],
      [3002, second.kept.entry],
    ] as const) {
      // A scan on another day than the session's (just after midnight) is recorded when it arrives.
      if (onSessionDay(kept.scannedAt)) expect(times.get(id)).toBe(asServerText(kept.scannedAt));
      else expect(times.get(id)).not.toBeNull();
    }
    // The unknown card is listed with the server's reason; the others are gone, their parents queued.
    expect(OutboxService.outbox.all().map((entry) => [entry.code, entry.failure])).toEqual([['KARTU-LAIN', 'Kartu tidak dikenali: KARTU-LAIN']]);
    expect((await storedQueue()).map((item) => item.attendanceId).sort()).toEqual([3001, 3002]);
  });

  it('against a server that does not know scan times: off until the teacher turns it on, then recorded when sent', async () => {
    await client(demo.url).control('offline_scans', { enabled: false });
    await ApiConfig.fetchSchoolInfo();
    expect(OutboxService.isOn).toBe(false);
    await OutboxService.setOn(true);
    const flow = new CheckInFlow(session, true, recordingScreen(), { fallback: '' });
    link.set('down');
    const scan = await flow.checkIn({ code: 'SNT0005' });
    if (scan.kind !== 'kept') throw new Error('not kept');
    await pause(1100);
    link.set('up');
    const sentAfter = new Date();
    await OutboxService.sendNow();
    expect(OutboxService.outbox.all()).toEqual([]);
    const recorded = (await checkInTimes()).get(3005)!;
    // Recorded at its arrival: the server never read the scan time.
    expect(recorded >= asServerText(isoWithOffset(sentAfter))).toBe(true);
    expect(recorded > asServerText(scan.kept.entry.scannedAt)).toBe(true);
    // A direct-mode scan sent later queues its notification: nobody waits at its sheet.
    expect((await storedQueue()).map((item) => item.attendanceId)).toEqual([3005]);
  });
});
