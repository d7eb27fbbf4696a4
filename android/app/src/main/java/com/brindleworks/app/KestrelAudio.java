package com.brindleworks.app;

import android.content.Context;
import android.media.AudioAttributes;
import android.media.AudioFormat;
import android.media.AudioTrack;
import android.media.MediaPlayer;
import android.net.Uri;
import android.os.Handler;
import android.os.Looper;
import android.speech.tts.Voice;
import java.io.File;
import java.io.IOException;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.HashMap;
import java.util.List;
import java.util.Map;

/**
 * The audio channel's work, apart from the plugin that reads the calls: chimes synthesised here,
 * speech (Speech), the teacher's recordings (AudioRecorder) and chosen files (AudioStore).
 *
 * Chimes sound over whatever plays. Voices (speech, files) take turns (VoiceTurns): a new one
 * cuts the one still speaking, except the held part of a sentence (the student's name,
 * "holdChars"), which is heard whole first; so when cards come quickly every name is heard.
 * Every call may come from any thread; the players all live on the main thread.
 */
final class KestrelAudio {
    private static final List<String> EVENT_TYPES = Arrays.asList("success", "duplicate", "failed");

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
    private final AudioStore store;
    private final Speech speech;
    private final AudioRecorder recorder;

    KestrelAudio(Context context) {
        store = new AudioStore(context);
        speech = new Speech(context, main, turns);
        recorder = new AudioRecorder(context, main, store);
    }

    static boolean isEventType(String eventType) {
        return eventType != null && EVENT_TYPES.contains(eventType);
    }

    void playChime(String name, Reply<Void> reply) {
        main.post(() -> {
            startChime(name);
            reply.ok(null);
        });
    }

    void speak(String text, String voiceName, double pitch, double rate, int holdChars, Reply<Void> reply) {
        main.post(() -> {
            if (speech.missing()) {
                reply.fail("this phone has no speech engine", null, null);
                return;
            }
            speech.speak(text, voiceName, pitch, rate, holdChars);
            reply.ok(null);
        });
    }

    /** The chime now; once it has died away, the file at `audioPath` when given, else `ttsText` spoken. */
    void playCombination(String chimeName, String audioPath, String ttsText, String voiceName, double pitch, double rate, int holdChars, Reply<Void> reply) {
        boolean withFile = audioPath != null && !audioPath.isEmpty();
        main.post(() -> {
            long wait = startChime(chimeName);
            // Started now, so the engine is ready by the time the chime has died away.
            if (!withFile) speech.prepare();
            Runnable[] next = new Runnable[1];
            next[0] = () -> {
                pending.remove(next[0]);
                if (withFile) {
                    File file = store.storedFile(audioPath);
                    if (file != null) playFile(file);
                } else {
                    speech.speak(ttsText, voiceName, pitch, rate, holdChars);
                }
            };
            pending.add(next[0]);
            main.postDelayed(next[0], wait);
            reply.ok(null);
        });
    }

    void playAudioFile(String path, Reply<Void> reply) {
        main.post(() -> {
            File file = store.storedFile(path);
            if (file == null) reply.fail("not a stored audio file: " + path, null, null);
            else if (playFile(file)) reply.ok(null);
            else reply.fail("the file cannot be played: " + path, null, null);
        });
    }

    void stopAll(Reply<Void> reply) {
        main.post(() -> {
            stopAll();
            reply.ok(null);
        });
    }

    void voices(Reply<List<Voice>> reply) {
        main.post(() -> speech.voices(reply));
    }

    /** Starts recording the teacher's own sound for an outcome; whether it started. */
    void startRecording(String eventType, Reply<Boolean> reply) {
        main.post(() -> reply.ok(recorder.begin(eventType)));
    }

    /** The finished recording's path, or null. */
    void stopRecording(Reply<String> reply) {
        main.post(() -> reply.ok(recorder.finish()));
    }

    /** Copies a chosen file into the store on a thread of its own: a long file takes a while. */
    void keepPicked(Uri uri, Reply<AudioStore.Picked> reply) {
        new Thread(() -> {
            try {
                reply.ok(store.keepPicked(uri));
            } catch (IOException | RuntimeException e) {
                reply.fail("the chosen file could not be copied", null, e);
            }
        }).start();
    }

    void removeUnused(List<String> keep, Reply<Integer> reply) {
        main.post(() -> reply.ok(store.removeUnused(keep, recorder.recording())));
    }

    /** The app is going away: nothing may go on sounding or recording. */
    void destroy() {
        main.post(() -> {
            stopAll();
            recorder.discard();
            speech.shutdown();
        });
    }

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
}
