package com.brindleworks.app;

import android.Manifest;
import android.app.Activity;
import android.content.Intent;
import android.database.Cursor;
import android.media.AudioAttributes;
import android.media.AudioFormat;
import android.media.AudioTrack;
import android.media.MediaMetadataRetriever;
import android.media.MediaPlayer;
import android.media.MediaRecorder;
import android.net.Uri;
import android.os.Build;
import android.os.Handler;
import android.os.Looper;
import android.provider.OpenableColumns;
import android.speech.tts.TextToSpeech;
import android.speech.tts.UtteranceProgressListener;
import android.speech.tts.Voice;
import androidx.activity.result.ActivityResult;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.security.DigestOutputStream;
import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.HashMap;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.Set;
import java.util.concurrent.ConcurrentHashMap;
import org.json.JSONArray;
import org.json.JSONObject;

/**
 * The audio channel ("com.tovela.kestrel/audio"): chimes synthesised here, speech through the
 * phone's TextToSpeech (the WebView has no speech of its own), the teacher's recordings made
 * with MediaRecorder and chosen files copied into the app's storage, so that their paths keep
 * playing after a restart. A path reads "app:/audio/recordings/<file>" or "app:/audio/files/<file>";
 * only such paths are played, so a stored setting can never reach another file. A chosen file
 * is refused when it is larger than the limit or holds no sound the phone can decode, and is
 * stored under a name made from its content, so choosing it again adds no copy. Recordings end
 * by themselves at their length and size limits (AudioRules holds the limits, the same as the
 * browser's).
 *
 * Chimes sound over whatever plays. Voices (speech, files) take turns (VoiceTurns): a new one
 * cuts the one still speaking, except the held part of a sentence (the student's name,
 * "holdChars"), which is heard whole first; so when cards come quickly every name is heard.
 * All players live on the main thread. Every answer travels as { value }.
 */
@CapacitorPlugin(name = "KestrelAudio", permissions = { @Permission(alias = "microphone", strings = { Manifest.permission.RECORD_AUDIO }) })
public class KestrelAudioPlugin extends Plugin {
    static final String PATH_PREFIX = "app:/audio/";
    private static final List<String> FOLDERS = Arrays.asList("recordings", "files");
    private static final List<String> EVENT_TYPES = Arrays.asList("success", "duplicate", "failed");
    private static final Locale INDONESIAN = new Locale("id", "ID");
    /** How long a voice list waits for the speech engine to start. */
    private static final long TTS_START_WAIT_MS = 3000;
    /** Speech slower than this many characters a second (at rate 1) is taken as stuck: its hold ends. */
    private static final double SLOWEST_CHARS_PER_SECOND = 6;

    private final Handler main = new Handler(Looper.getMainLooper());
    private final Map<String, short[]> chimes = new HashMap<>();

    private final List<AudioTrack> sounding = new ArrayList<>();
    /** The voices of combinations, waiting for their chimes to die away. */
    private final List<Runnable> pending = new ArrayList<>();
    private final VoiceTurns turns = new VoiceTurns(new VoiceTurns.Timers() {
        @Override
        public Object schedule(Runnable run, long ms) {
            main.postDelayed(run, ms);
            return run;
        }

        @Override
        public void cancel(Object handle) {
            main.removeCallbacks((Runnable) handle);
        }
    });
    /** The sentences being spoken, by the number in their utterance ids. */
    private final Map<Integer, Spoken> speaking = new HashMap<>();
    private int utterances;

    private TextToSpeech tts;
    /** null while the engine starts, then whether it did. */
    private Boolean ttsReady;
    private final List<Runnable> whenTtsReady = new ArrayList<>();

    private MediaRecorder recorder;
    private File recordingFile;
    /** A recording ended by its limit, kept until stopRecording asks for it. */
    private String endedAtLimit;
    /** "folder/file" of every file being written now, which a clean-up leaves alone; the copy runs on its own thread. */
    private final Set<String> writing = ConcurrentHashMap.newKeySet();

    // ---- arguments and answers

    private static void resolveValue(PluginCall call, Object value) {
        JSObject answer = new JSObject();
        answer.put("value", value == null ? JSONObject.NULL : value);
        call.resolve(answer);
    }

    private static String text(PluginCall call, String key) {
        Object value = call.getData().opt(key);
        return value instanceof String ? (String) value : null;
    }

    /** The texts of a list argument; null when it is not a list of texts. */
    private static List<String> texts(PluginCall call, String key) {
        JSONArray array = call.getData().optJSONArray(key);
        if (array == null) return null;
        List<String> out = new ArrayList<>();
        for (int i = 0; i < array.length(); i++) {
            Object value = array.opt(i);
            if (!(value instanceof String)) return null;
            out.add((String) value);
        }
        return out;
    }

    private static double real(PluginCall call, String key, double fallback) {
        Object value = call.getData().opt(key);
        return value instanceof Number && Double.isFinite(((Number) value).doubleValue()) ? ((Number) value).doubleValue() : fallback;
    }

    private void onMain(Runnable work) {
        main.post(work);
    }

    // ---- the channel's methods

    @PluginMethod
    public void playChime(PluginCall call) {
        String name = text(call, "name");
        onMain(() -> {
            startChime(name);
            resolveValue(call, null);
        });
    }

    @PluginMethod
    public void speakTts(PluginCall call) {
        String text = text(call, "text");
        String voiceName = text(call, "voiceName");
        double pitch = real(call, "pitch", 1.0);
        double rate = real(call, "rate", 1.0);
        int holdChars = (int) real(call, "holdChars", 0);
        onMain(() -> {
            if (Boolean.FALSE.equals(ttsReady)) {
                call.reject("this phone has no speech engine");
                return;
            }
            speak(text, voiceName, pitch, rate, holdChars);
            resolveValue(call, null);
        });
    }

    @PluginMethod
    public void playCombination(PluginCall call) {
        String chimeName = text(call, "chime");
        String audioPath = text(call, "audioPath");
        String ttsText = text(call, "ttsText");
        String voiceName = text(call, "voiceName");
        double pitch = real(call, "pitch", 1.0);
        double rate = real(call, "rate", 1.0);
        int holdChars = (int) real(call, "holdChars", 0);
        onMain(() -> {
            long wait = startChime(chimeName);
            // Started now, so the engine is ready by the time the chime has died away.
            if (audioPath == null || audioPath.isEmpty()) ensureTts();
            Runnable[] next = new Runnable[1];
            next[0] = () -> {
                pending.remove(next[0]);
                if (audioPath != null && !audioPath.isEmpty()) {
                    File file = storedFile(audioPath);
                    if (file != null) playFile(file);
                } else {
                    speak(ttsText, voiceName, pitch, rate, holdChars);
                }
            };
            pending.add(next[0]);
            main.postDelayed(next[0], wait);
            resolveValue(call, null);
        });
    }

    @PluginMethod
    public void playAudioFile(PluginCall call) {
        String path = text(call, "path");
        onMain(() -> {
            File file = path == null ? null : storedFile(path);
            if (file == null) {
                call.reject("not a stored audio file: " + path);
                return;
            }
            if (playFile(file)) resolveValue(call, null);
            else call.reject("the file cannot be played: " + path);
        });
    }

    @PluginMethod
    public void stopAllAudio(PluginCall call) {
        onMain(() -> {
            stopAll();
            resolveValue(call, null);
        });
    }

    @PluginMethod
    public void getTtsVoices(PluginCall call) {
        onMain(() -> {
            ensureTts();
            Runnable answer = () -> resolveValue(call, voiceList());
            if (ttsReady != null) {
                answer.run();
                return;
            }
            whenTtsReady.add(answer);
            // An engine that never answers leaves an empty list rather than a waiting screen.
            main.postDelayed(() -> {
                if (whenTtsReady.remove(answer)) resolveValue(call, new JSArray());
            }, TTS_START_WAIT_MS);
        });
    }

    @PluginMethod
    public void pickAudioFile(PluginCall call) {
        Intent intent = new Intent(Intent.ACTION_OPEN_DOCUMENT).addCategory(Intent.CATEGORY_OPENABLE).setType("audio/*");
        startActivityForResult(call, intent, "audioFilePicked");
    }

    @PluginMethod
    public void startRecording(PluginCall call) {
        String eventType = text(call, "eventType");
        if (eventType == null || !EVENT_TYPES.contains(eventType)) {
            resolveValue(call, null);
            return;
        }
        if (getPermissionState("microphone") != PermissionState.GRANTED) {
            requestPermissionForAlias("microphone", call, "microphoneAnswered");
            return;
        }
        onMain(() -> beginRecording(call, eventType));
    }

    @PluginMethod
    public void stopRecording(PluginCall call) {
        onMain(() -> resolveValue(call, finishRecording()));
    }

    @PluginMethod
    public void removeUnusedAudio(PluginCall call) {
        List<String> keep = texts(call, "keep");
        // Anything but a list of paths could only remove too much.
        if (keep == null) {
            call.reject("keep must list the paths in use");
            return;
        }
        onMain(() -> {
            int removed = 0;
            for (String folder : FOLDERS) {
                File dir = storeFolder(folder);
                String[] names = dir == null ? null : dir.list();
                if (names == null) continue;
                List<String> busy = new ArrayList<>();
                for (String entry : writing) if (entry.startsWith(folder + "/")) busy.add(entry.substring(folder.length() + 1));
                if (recordingFile != null && folder.equals("recordings")) busy.add(recordingFile.getName());
                for (String name : AudioRules.unusedNames(PATH_PREFIX, folder, Arrays.asList(names), keep, busy)) {
                    if (new File(dir, name).delete()) removed++;
                }
            }
            resolveValue(call, removed);
        });
    }

    @Override
    protected void handleOnDestroy() {
        main.post(() -> {
            stopAll();
            discardRecording();
            if (tts != null) tts.shutdown();
            tts = null;
        });
    }

    // ---- callbacks of the system

    @PermissionCallback
    private void microphoneAnswered(PluginCall call) {
        String eventType = text(call, "eventType");
        if (getPermissionState("microphone") != PermissionState.GRANTED) resolveValue(call, null);
        else onMain(() -> beginRecording(call, eventType));
    }

    @ActivityCallback
    private void audioFilePicked(PluginCall call, ActivityResult result) {
        Intent data = result.getData();
        Uri uri = data == null ? null : data.getData();
        if (result.getResultCode() != Activity.RESULT_OK || uri == null) {
            resolveValue(call, null);
            return;
        }
        // Copying a long file takes a while; the main thread stays free meanwhile.
        new Thread(() -> {
            try {
                resolveValue(call, keepPicked(uri));
            } catch (IOException | RuntimeException e) {
                call.reject("the chosen file could not be copied", e);
            }
        }).start();
    }

    // ---- sound

    /** Cuts everything that plays or is about to. */
    private void stopAll() {
        for (Runnable next : pending) main.removeCallbacks(next);
        pending.clear();
        for (AudioTrack track : sounding) {
            try {
                track.stop();
            } catch (IllegalStateException ignored) {
                // Already ended.
            }
            track.release();
        }
        sounding.clear();
        turns.stopAll();
    }

    /** Starts a chime; the milliseconds until it has died away. */
    private long startChime(String name) {
        String code = name == null ? "ting" : name;
        short[] samples = chimes.get(code);
        if (samples == null) {
            samples = ChimeSynth.pcm(code);
            chimes.put(code, samples);
        }
        AudioTrack track = new AudioTrack.Builder()
            .setAudioAttributes(
                new AudioAttributes.Builder()
                    .setUsage(AudioAttributes.USAGE_ASSISTANCE_SONIFICATION)
                    .setContentType(AudioAttributes.CONTENT_TYPE_SONIFICATION)
                    .build()
            )
            .setAudioFormat(
                new AudioFormat.Builder()
                    .setEncoding(AudioFormat.ENCODING_PCM_16BIT)
                    .setSampleRate(ChimeSynth.SAMPLE_RATE)
                    .setChannelMask(AudioFormat.CHANNEL_OUT_MONO)
                    .build()
            )
            .setBufferSizeInBytes(samples.length * 2)
            .setTransferMode(AudioTrack.MODE_STATIC)
            .build();
        track.write(samples, 0, samples.length);
        track.play();
        sounding.add(track);
        long length = Math.round(samples.length * 1000.0 / ChimeSynth.SAMPLE_RATE);
        main.postDelayed(() -> {
            if (sounding.remove(track)) track.release();
        }, length + 200);
        return length;
    }

    /** Plays a file in its turn among the voices; false when it cannot be played at all. */
    private boolean playFile(File file) {
        MediaPlayer media = new MediaPlayer();
        try {
            media.setAudioAttributes(new AudioAttributes.Builder().setUsage(AudioAttributes.USAGE_MEDIA).setContentType(AudioAttributes.CONTENT_TYPE_SPEECH).build());
            media.setDataSource(file.getAbsolutePath());
            media.prepare();
        } catch (IOException | RuntimeException e) {
            media.release();
            return false;
        }
        boolean[] released = { false };
        Runnable release = () -> {
            if (released[0]) return;
            released[0] = true;
            media.release();
        };
        VoiceTurns.Voice voice = new VoiceTurns.Voice() {
            @Override
            public void start() {
                if (!released[0]) media.start();
            }

            @Override
            public void stop() {
                release.run();
            }
        };
        media.setOnCompletionListener((done) -> {
            release.run();
            turns.ended(voice);
        });
        turns.play(voice, 0);
        return true;
    }

    private void ensureTts() {
        if (tts != null) return;
        ttsReady = null;
        tts = new TextToSpeech(getContext(), (status) -> main.post(() -> {
            ttsReady = status == TextToSpeech.SUCCESS;
            List<Runnable> waiting = new ArrayList<>(whenTtsReady);
            whenTtsReady.clear();
            for (Runnable work : waiting) work.run();
        }));
        tts.setOnUtteranceProgressListener(new UtteranceProgressListener() {
            @Override
            public void onStart(String utteranceId) {}

            @Override
            public void onDone(String utteranceId) {
                main.post(() -> utteranceOver(utteranceId));
            }

            @Override
            public void onError(String utteranceId) {
                main.post(() -> utteranceOver(utteranceId));
            }

            @Override
            public void onStop(String utteranceId, boolean interrupted) {
                main.post(() -> utteranceOver(utteranceId));
            }
        });
    }

    /** A sentence in its turn: its parts are spoken one after another, the held one first. */
    private static final class Spoken {
        final VoiceTurns.Voice voice;
        final int parts;

        Spoken(VoiceTurns.Voice voice, int parts) {
            this.voice = voice;
            this.parts = parts;
        }
    }

    private static long holdLimitMs(int chars, double rate) {
        return chars == 0 ? 0 : Math.round(1500 + chars * 1000 / (SLOWEST_CHARS_PER_SECOND * Math.max(0.1, rate)));
    }

    private static boolean hasLetterOrDigit(String text) {
        for (int i = 0; i < text.length(); i++) if (Character.isLetterOrDigit(text.charAt(i))) return true;
        return false;
    }

    /**
     * Speaks `text` in its turn among the voices: its first `holdChars` characters, an utterance
     * of their own so that their end is known, are heard whole before a later voice cuts in.
     */
    private void speak(String text, String voiceName, double pitch, double rate, int holdChars) {
        if (text == null || text.trim().isEmpty()) return;
        int held = Math.max(0, Math.min(text.length(), holdChars));
        String tail = text.substring(held);
        String[] parts = held > 0 && hasLetterOrDigit(tail) ? new String[] { text.substring(0, held), tail } : new String[] { text };
        int number = ++utterances;
        boolean[] live = { true };
        VoiceTurns.Voice[] self = new VoiceTurns.Voice[1];
        self[0] = new VoiceTurns.Voice() {
            @Override
            public void start() {
                ensureTts();
                if (ttsReady == null) {
                    whenTtsReady.add(() -> {
                        if (live[0]) start();
                    });
                    return;
                }
                if (!ttsReady) {
                    main.post(() -> turns.ended(self[0]));
                    return;
                }
                speaking.put(number, new Spoken(self[0], parts.length));
                Voice voice = chosenVoice(voiceName);
                if (voice != null) tts.setVoice(voice);
                else tts.setLanguage(INDONESIAN);
                tts.setPitch((float) Math.max(0.1, Math.min(4, pitch)));
                tts.setSpeechRate((float) Math.max(0.1, Math.min(4, rate)));
                for (int i = 0; i < parts.length; i++) {
                    tts.speak(parts[i], i == 0 ? TextToSpeech.QUEUE_FLUSH : TextToSpeech.QUEUE_ADD, null, "kestrel-" + number + "-" + i);
                }
            }

            @Override
            public void stop() {
                live[0] = false;
                speaking.remove(number);
                if (tts != null) tts.stop();
            }
        };
        turns.play(self[0], holdLimitMs(held, rate));
    }

    /** An utterance ended (done, failed or stopped): the held part is heard, the last part ends the sentence. */
    private void utteranceOver(String utteranceId) {
        String[] id = utteranceId == null ? new String[0] : utteranceId.split("-");
        if (id.length != 3 || !id[0].equals("kestrel")) return;
        Spoken spoken;
        int part;
        try {
            spoken = speaking.get(Integer.parseInt(id[1]));
            part = Integer.parseInt(id[2]);
        } catch (NumberFormatException e) {
            return;
        }
        if (spoken == null) return;
        if (part == 0) turns.heard(spoken.voice);
        if (part == spoken.parts - 1) {
            speaking.remove(Integer.parseInt(id[1]));
            turns.ended(spoken.voice);
        }
    }

    private static boolean isIndonesian(Voice voice) {
        String language = voice.getLocale().getLanguage();
        return language.equals("id") || language.equals("in");
    }

    private List<Voice> installedVoices() {
        List<Voice> voices = new ArrayList<>();
        Set<Voice> all = ttsReady != null && ttsReady ? tts.getVoices() : null;
        if (all == null) return voices;
        for (Voice voice : all) {
            if (!voice.getFeatures().contains(TextToSpeech.Engine.KEY_FEATURE_NOT_INSTALLED)) voices.add(voice);
        }
        // Indonesian voices first: they are the ones a teacher here looks for.
        voices.sort((a, b) -> isIndonesian(a) != isIndonesian(b) ? (isIndonesian(a) ? -1 : 1) : a.getName().compareTo(b.getName()));
        return voices;
    }

    /** The voice the teacher chose, else an Indonesian one on the phone itself; null leaves the language to the engine. */
    private Voice chosenVoice(String voiceName) {
        List<Voice> voices = installedVoices();
        for (Voice voice : voices) if (voice.getName().equals(voiceName)) return voice;
        for (Voice voice : voices) if (isIndonesian(voice) && !voice.isNetworkConnectionRequired()) return voice;
        return null;
    }

    private JSArray voiceList() {
        JSArray list = new JSArray();
        for (Voice voice : installedVoices()) {
            JSObject entry = new JSObject();
            entry.put("name", voice.getName());
            entry.put("displayName", voice.getName() + " (" + voice.getLocale().toLanguageTag() + ")");
            list.put(entry);
        }
        return list;
    }

    // ---- recording

    private void beginRecording(PluginCall call, String eventType) {
        discardRecording();
        File folder = storeFolder("recordings");
        if (folder == null) {
            resolveValue(call, null);
            return;
        }
        File file = new File(folder, uniquePrefix() + "-" + eventType + ".m4a");
        MediaRecorder made = Build.VERSION.SDK_INT >= Build.VERSION_CODES.S ? new MediaRecorder(getContext()) : new MediaRecorder();
        try {
            made.setAudioSource(MediaRecorder.AudioSource.MIC);
            made.setOutputFormat(MediaRecorder.OutputFormat.MPEG_4);
            made.setAudioEncoder(MediaRecorder.AudioEncoder.AAC);
            made.setAudioEncodingBitRate(96000);
            made.setAudioSamplingRate(44100);
            made.setMaxDuration(AudioRules.MAX_RECORDING_MS);
            made.setMaxFileSize(AudioRules.MAX_RECORDING_BYTES);
            made.setOnInfoListener((which, what, extra) -> {
                if (what == MediaRecorder.MEDIA_RECORDER_INFO_MAX_DURATION_REACHED || what == MediaRecorder.MEDIA_RECORDER_INFO_MAX_FILESIZE_REACHED) {
                    main.post(() -> endAtLimit(which));
                }
            });
            made.setOutputFile(file.getAbsolutePath());
            made.prepare();
            made.start();
        } catch (IOException | RuntimeException e) {
            made.release();
            file.delete();
            resolveValue(call, null);
            return;
        }
        recorder = made;
        recordingFile = file;
        resolveValue(call, "recording");
    }

    /** At its limit the recorder has stopped taking sound in; the file is finished now, and kept for stopRecording. */
    private void endAtLimit(MediaRecorder which) {
        if (recorder != which) return;
        endedAtLimit = finishRecording();
    }

    /** Ends the recording; its path, or null when nothing was recorded. */
    private String finishRecording() {
        MediaRecorder made = recorder;
        File file = recordingFile;
        recorder = null;
        recordingFile = null;
        if (made == null) {
            String ended = endedAtLimit;
            endedAtLimit = null;
            return ended;
        }
        boolean ok;
        try {
            made.stop();
            ok = file.length() > 0;
        } catch (RuntimeException e) {
            // stop() fails when no sound at all was taken in.
            ok = false;
        } finally {
            made.release();
        }
        if (!ok) {
            file.delete();
            return null;
        }
        return PATH_PREFIX + "recordings/" + file.getName();
    }

    private void discardRecording() {
        String path = finishRecording();
        File file = path == null ? null : storedFile(path);
        if (file != null) file.delete();
    }

    // ---- the store of recordings and chosen files

    private File storeFolder(String folder) {
        File dir = new File(new File(getContext().getFilesDir(), "audio"), folder);
        return dir.isDirectory() || dir.mkdirs() ? dir : null;
    }

    /** The stored file a path names; null for anything this store did not hand out, or a file that is gone. */
    File storedFile(String path) {
        if (!path.startsWith(PATH_PREFIX)) return null;
        String[] parts = path.substring(PATH_PREFIX.length()).split("/", -1);
        if (parts.length != 2 || !FOLDERS.contains(parts[0]) || !SafeNames.isStoredName(parts[1])) return null;
        File file = new File(new File(new File(getContext().getFilesDir(), "audio"), parts[0]), parts[1]);
        return file.isFile() ? file : null;
    }

    private static String uniquePrefix() {
        return Long.toString(System.currentTimeMillis(), 36) + Integer.toString((int) (Math.random() * 1679616), 36);
    }

    private String displayName(Uri uri) {
        try (Cursor cursor = getContext().getContentResolver().query(uri, new String[] { OpenableColumns.DISPLAY_NAME }, null, null, null)) {
            if (cursor != null && cursor.moveToFirst()) {
                String name = cursor.getString(0);
                if (name != null && !name.isEmpty()) return name;
            }
        }
        return "audio";
    }

    /** The size the provider gives for a chosen file; -1 when it does not say. */
    private long declaredSize(Uri uri) {
        try (Cursor cursor = getContext().getContentResolver().query(uri, new String[] { OpenableColumns.SIZE }, null, null, null)) {
            if (cursor != null && cursor.moveToFirst() && !cursor.isNull(0)) return cursor.getLong(0);
        } catch (RuntimeException e) {
            // Some providers refuse the column; the copy counts the bytes itself.
        }
        return -1;
    }

    private static JSObject refused(String reason, String name) {
        JSObject answer = new JSObject();
        answer.put("refused", reason);
        answer.put("name", name);
        return answer;
    }

    /**
     * Copies the chosen file into the store, unless it is larger than the limit or holds no sound
     * the phone can decode; the copy is named by its content, so the same file is kept once. Only
     * a complete copy takes that name.
     */
    private JSObject keepPicked(Uri uri) throws IOException {
        String name = AudioRules.displayName(displayName(uri));
        if (declaredSize(uri) > AudioRules.MAX_PICKED_BYTES) return refused("too_large", name);
        File folder = storeFolder("files");
        if (folder == null) throw new IOException("no room for audio files");
        File part = new File(folder, uniquePrefix() + ".part");
        String entry = "files/" + part.getName();
        writing.add(entry);
        try {
            MessageDigest digest = sha256();
            long copied = 0;
            try (InputStream in = getContext().getContentResolver().openInputStream(uri); OutputStream out = new DigestOutputStream(new FileOutputStream(part), digest)) {
                if (in == null) throw new IOException("the file cannot be opened");
                byte[] buffer = new byte[64 * 1024];
                for (int n; (n = in.read(buffer)) > 0; ) {
                    copied += n;
                    // A provider that said less (or nothing) is stopped at the limit all the same.
                    if (copied > AudioRules.MAX_PICKED_BYTES) return refused("too_large", name);
                    out.write(buffer, 0, n);
                }
            }
            if (!hasSound(part)) return refused("not_audio", name);
            String stored = AudioRules.pickedFileName(AudioRules.hex(digest.digest()), name);
            File file = new File(folder, stored);
            if (!(file.isFile() && file.length() == part.length()) && !part.renameTo(file)) throw new IOException("the copy could not be kept");
            JSObject picked = new JSObject();
            picked.put("path", PATH_PREFIX + "files/" + stored);
            picked.put("name", name);
            return picked;
        } finally {
            part.delete();
            writing.remove(entry);
        }
    }

    private static MessageDigest sha256() throws IOException {
        try {
            return MessageDigest.getInstance("SHA-256");
        } catch (NoSuchAlgorithmException e) {
            throw new IOException("no SHA-256 on this phone", e);
        }
    }

    /** Whether the phone's own media framework finds a sound track in the file. */
    private static boolean hasSound(File file) {
        MediaMetadataRetriever retriever = new MediaMetadataRetriever();
        try {
            retriever.setDataSource(file.getAbsolutePath());
            return "yes".equals(retriever.extractMetadata(MediaMetadataRetriever.METADATA_KEY_HAS_AUDIO));
        } catch (RuntimeException e) {
            return false;
        } finally {
            try {
                retriever.release();
            } catch (IOException | RuntimeException ignored) {
                // Nothing to give back.
            }
        }
    }
}
