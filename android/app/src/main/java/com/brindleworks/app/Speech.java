package com.brindleworks.app;

import android.content.Context;
import android.os.Handler;
import android.speech.tts.TextToSpeech;
import android.speech.tts.UtteranceProgressListener;
import android.speech.tts.Voice;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.Set;

/**
 * Speech through the phone's TextToSpeech (the WebView has no speech of its own), in its turn
 * among the voices: a sentence's held part (the student's name, "holdChars") is an utterance of
 * its own, so that its end is known. The engine starts at the first need. Main thread only.
 */
final class Speech {
    private static final Locale INDONESIAN = new Locale("id", "ID");
    /** How long a voice list waits for the speech engine to start. */
    private static final long START_WAIT_MS = 3000;
    /** Speech slower than this many characters a second (at rate 1) is taken as stuck: its hold ends. */
    private static final double SLOWEST_CHARS_PER_SECOND = 6;

    /** A sentence in its turn: its parts are spoken one after another, the held one first. */
    private static final class Spoken {
        final VoiceTurns.Voice voice;
        final int parts;

        Spoken(VoiceTurns.Voice voice, int parts) {
            this.voice = voice;
            this.parts = parts;
        }
    }

    private final Context context;
    private final Handler main;
    private final VoiceTurns turns;
    /** The sentences being spoken, by the number in their utterance ids. */
    private final Map<Integer, Spoken> speaking = new HashMap<>();
    private int utterances;

    private TextToSpeech tts;
    /** null while the engine starts, then whether it did. */
    private Boolean ready;
    private final List<Runnable> whenReady = new ArrayList<>();

    Speech(Context context, Handler main, VoiceTurns turns) {
        this.context = context;
        this.main = main;
        this.turns = turns;
    }

    /** Whether the phone has been found to have no speech engine. */
    boolean missing() {
        return Boolean.FALSE.equals(ready);
    }

    /** Starts the engine, so that it is ready by the time it is needed. */
    void prepare() {
        if (tts != null) return;
        ready = null;
        tts = new TextToSpeech(context, (status) -> main.post(() -> {
            ready = status == TextToSpeech.SUCCESS;
            List<Runnable> waiting = new ArrayList<>(whenReady);
            whenReady.clear();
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

    void shutdown() {
        if (tts != null) tts.shutdown();
        tts = null;
    }

    private static long holdLimitMs(int chars, double rate) {
        return chars == 0 ? 0 : Math.round(1500 + chars * 1000 / (SLOWEST_CHARS_PER_SECOND * Math.max(0.1, rate)));
    }

    private static boolean hasLetterOrDigit(String text) {
        for (int i = 0; i < text.length(); i++) if (Character.isLetterOrDigit(text.charAt(i))) return true;
        return false;
    }

    /** Speaks `text` in its turn: its first `holdChars` characters are heard whole before a later voice cuts in. */
    void speak(String text, String voiceName, double pitch, double rate, int holdChars) {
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
                prepare();
                if (ready == null) {
                    whenReady.add(() -> {
                        if (live[0]) start();
                    });
                    return;
                }
                if (!ready) {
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

    /** The installed voices, once the engine has started; an engine that never answers leaves an empty list. */
    void voices(Reply<List<Voice>> reply) {
        prepare();
        Runnable answer = () -> reply.ok(installedVoices());
        if (ready != null) {
            answer.run();
            return;
        }
        whenReady.add(answer);
        main.postDelayed(() -> {
            if (whenReady.remove(answer)) reply.ok(new ArrayList<>());
        }, START_WAIT_MS);
    }

    private static boolean isIndonesian(Voice voice) {
        String language = voice.getLocale().getLanguage();
        return language.equals("id") || language.equals("in");
    }

    private List<Voice> installedVoices() {
        List<Voice> voices = new ArrayList<>();
        Set<Voice> all = ready != null && ready ? tts.getVoices() : null;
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
}
