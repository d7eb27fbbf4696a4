import { ApiConfig } from '../config/api_config';
import type { AudioPlugin } from '../host/audio';
import { Host } from '../host/host';
import { ActivityModel } from '../models/activity_model';
import { UserModel } from '../models/user_model';
import { OUTCOMES } from '../models/sound_settings_model';
import { MemoryExternalLinks } from '../platform/external_links';
import { MemoryHaptics } from '../platform/haptics';
import { Platform } from '../platform/platform';
import { MemoryPreferences } from '../platform/preferences';
import { MemoryRecordStore } from '../platform/record_store';
import { MemoryKeyStore, WebCryptoSecureBox } from '../platform/secure_box';
import { ApiService } from '../services/api_service';
import type { CheckInProblem, CheckInScreen } from '../services/check_in_flow';
import { SoundService } from '../services/sound_service';
import { StorageService } from '../services/storage_service';
import { OutboxService } from '../services/outbox_service';
import { startScriptedServer, type ScriptedReply, type ScriptedServer, type SeenRequest } from './scripted_server';
import { startSwitchableLink, type SwitchableLink } from './switchable_link';
import { answeringPlugin } from './stand_in_plugins';

/** Every outcome speaks this, so a test reads what each sound was told. */
export const SOUND_TEMPLATE = '{status}|{nama}|{kelas}|{kegiatan}|{waktu}';

export const ACTIVITY = ActivityModel.fromJson({ session_id: 3, activity_name: 'Halaqah Tahfidz' });

/** A capture screen that records what the flow showed it. */
export interface RecordingScreen extends CheckInScreen {
  mounted: boolean;
  /** Every notice shown, in order; "hidden" for each time an earlier one was taken down. */
  notices: ({ problem: CheckInProblem; text: string; durationMs?: number } | 'hidden')[];
  /** The refused cards' notices alone. */
  readonly refused: { text: string; durationMs?: number }[];
  relogins: (string | null)[];
}

export function recordingScreen(): RecordingScreen {
  const screen: RecordingScreen = {
    mounted: true,
    notices: [],
    get refused() {
      return screen.notices.flatMap((notice) => (notice !== 'hidden' && notice.problem === 'refused' ? [{ text: notice.text, durationMs: notice.durationMs }] : []));
    },
    relogins: [],
    isMounted: () => screen.mounted,
    showProblem: (problem, text, durationMs) => void screen.notices.push({ problem, text, durationMs }),
    hideProblem: () => void screen.notices.push('hidden'),
    relogin: async (message) => void screen.relogins.push(message),
  };
  return screen;
}

/**
 * The world of a check-in, apart from the screen: a scripted school server (its scan replies
 * set per test), the local queue in memory, and the sounds, taps and links recorded.
 */
export interface CheckInRig {
  server: ScriptedServer;
  /** The network between the app and the server: the app's base address goes through it. */
  link: SwitchableLink;
  /** What `scan_quick` answers next; each request is also kept in `server.requests`. */
  scanReply: ScriptedReply | ((request: SeenRequest) => ScriptedReply | Promise<ScriptedReply>);
  studentsReply: ScriptedReply;
  /** The audio channel's calls, as [method, text spoken or chime]. */
  sounds: [string, unknown][];
  haptics: MemoryHaptics;
  launcher: MemoryExternalLinks;
  /** Where the local queue lives; set its faults to play a full or broken store. */
  records: MemoryRecordStore;
  /** The JSON bodies of the requests to one path, in order. */
  bodiesTo(path: string): unknown[];
  /** Gets a fresh store, login and recorders; call in beforeEach. */
  reset(): Promise<void>;
  /** Stops the link and the server; call in afterAll. */
  close(): Promise<void>;
}

/** The sounds' clock, on from test to test. */
let soundClock = 0;

export async function startCheckInRig(): Promise<CheckInRig> {
  const rig = {} as CheckInRig;
  rig.server = await startScriptedServer((request) => {
    if (request.url.endsWith('/scan_quick')) return typeof rig.scanReply === 'function' ? rig.scanReply(request) : rig.scanReply;
    if (request.url.includes('/students')) return rig.studentsReply;
    if (request.url.endsWith('/wa_queue')) return { status: 201, body: { success: true } };
    return { status: 404 };
  });
  rig.link = await startSwitchableLink(rig.server.url);
  rig.close = async () => {
    await rig.link.close();
    await rig.server.close();
  };
  rig.bodiesTo = (path) => rig.server.requests.filter((r) => r.url.split('?')[0].endsWith(path)).map((r) => JSON.parse(r.body || 'null') as unknown);
  rig.reset = async () => {
    rig.server.requests.length = 0;
    rig.link.set('up');
    rig.scanReply = { status: 404, body: { success: false, message: 'Kartu tidak dikenali' } };
    rig.studentsReply = { status: 200, body: { success: true, data: [] } };
    rig.sounds = [];
    rig.haptics = new MemoryHaptics();
    rig.launcher = new MemoryExternalLinks();
    rig.records = new MemoryRecordStore();
    const audio = answeringPlugin<AudioPlugin>((method, options) => {
      const map = (options ?? {}) as Record<string, unknown>;
      rig.sounds.push([method, map.text ?? map.ttsText ?? map.name]);
    });
    Host.use({ audio });
    Platform.use({
      preferences: new MemoryPreferences({ pref_api_base_url: `${rig.link.url}/sekolah` }),
      secureBox: new WebCryptoSecureBox(new MemoryKeyStore()),
      haptics: rig.haptics,
      externalLinks: rig.launcher,
      records: rig.records,
    });
    await ApiConfig.init();
    await StorageService.init();
    OutboxService.init();
    await SoundService.init();
    // Outcomes far apart: each speaks its whole sentence, as these tests read it.
    SoundService.now = () => (soundClock += 60_000);
    for (const outcome of OUTCOMES) SoundService.update(outcome, { soundType: 'tts', ttsTemplate: SOUND_TEMPLATE });
    await StorageService.saveAuth('tok', UserModel.fromJson({ user_id: 1, username: 'ustadz' }));
    // A recorded 2xx reply clears an expiry that an earlier test left in the API client.
    await ApiService.getStudents(0);
    rig.server.requests.length = 0;
  };
  return rig;
}

/** Lets the calls started without waiting (sounds, the queue push) arrive. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 5));
}
