package com.brindleworks.app;

import android.content.Context;
import android.media.MediaRecorder;
import android.os.Build;
import android.os.Handler;
import java.io.File;
import java.io.IOException;

/**
 * The teacher's own recordings: MediaRecorder on the microphone, one at a time, into the audio
 * store. A recording ends by itself at its length and size limits (AudioRules holds them, the
 * same as the browser's), and is kept until it is asked for. Main thread only.
 */
final class AudioRecorder {
    private final Context context;
    private final Handler main;
    private final AudioStore store;

    private MediaRecorder recorder;
    private File file;
    /** A recording ended by its limit, kept until `finish` asks for it. */
    private String endedAtLimit;

    AudioRecorder(Context context, Handler main, AudioStore store) {
        this.context = context;
        this.main = main;
        this.store = store;
    }

    /** The file being recorded now, which a clean-up leaves alone; null when none. */
    File recording() {
        return file;
    }

    /** Starts a recording for the outcome `eventType`, dropping one not asked for; whether it started. */
    boolean begin(String eventType) {
        discard();
        File folder = store.folder(AudioStore.RECORDINGS);
        if (folder == null) return false;
        File target = new File(folder, AudioStore.uniquePrefix() + "-" + eventType + ".m4a");
        MediaRecorder made = Build.VERSION.SDK_INT >= Build.VERSION_CODES.S ? new MediaRecorder(context) : new MediaRecorder();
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
            made.setOutputFile(target.getAbsolutePath());
            made.prepare();
            made.start();
        } catch (IOException | RuntimeException e) {
            made.release();
            target.delete();
            return false;
        }
        recorder = made;
        file = target;
        return true;
    }

    /** At its limit the recorder has stopped taking sound in; the file is finished now, and kept for `finish`. */
    private void endAtLimit(MediaRecorder which) {
        if (recorder != which) return;
        endedAtLimit = finish();
    }

    /** Ends the recording; its path, or null when nothing was recorded. */
    String finish() {
        MediaRecorder made = recorder;
        File done = file;
        recorder = null;
        file = null;
        if (made == null) {
            String ended = endedAtLimit;
            endedAtLimit = null;
            return ended;
        }
        boolean ok;
        try {
            made.stop();
            ok = done.length() > 0;
        } catch (RuntimeException e) {
            // stop() fails when no sound at all was taken in.
            ok = false;
        } finally {
            made.release();
        }
        if (!ok) {
            done.delete();
            return null;
        }
        return AudioStore.pathOf(AudioStore.RECORDINGS, done);
    }

    /** Ends the recording and drops what it made. */
    void discard() {
        File kept = store.storedFile(finish());
        if (kept != null) kept.delete();
    }
}
