package com.brindleworks.app;

import java.util.ArrayDeque;

/**
 * Whose voice sounds: speech and files take turns, chimes are not voices. A new voice cuts the
 * one sounding, unless that one's held part (a student's name) is still to be heard: then it
 * waits, and takes its turn the moment the held part is over, cutting what follows it. So when
 * cards come faster than sentences, every name is heard whole. A held part that never reports
 * its end holds the others back no longer than its limit.
 *
 * The twin of src/host/voice_turns.ts; a test runs both on one script. Main thread only.
 */
final class VoiceTurns {
    /** Something spoken or played. */
    interface Voice {
        void start();
        void stop();
    }

    /** The timers a hold runs on. */
    interface Timers {
        Object schedule(Runnable run, long ms);
        void cancel(Object handle);
    }

    private static final class Turn {
        final Voice voice;
        final long holdMs;
        boolean holding;
        Object timer;

        Turn(Voice voice, long holdMs) {
            this.voice = voice;
            this.holdMs = holdMs;
        }
    }

    private final Timers timers;
    private final ArrayDeque<Turn> waiting = new ArrayDeque<>();
    private Turn current;

    VoiceTurns(Timers timers) {
        this.timers = timers;
    }

    /** holdMs 0: nothing of it must be heard whole; otherwise the longest its held part may hold the next voice back. */
    void play(Voice voice, long holdMs) {
        Turn turn = new Turn(voice, holdMs);
        if (current != null && current.holding) waiting.add(turn);
        else begin(turn);
    }

    /** The voice's held part is over; a voice that waited takes its turn. */
    void heard(Voice voice) {
        Turn turn = current;
        if (turn == null || turn.voice != voice || !turn.holding) return;
        release(turn);
        next();
    }

    /** The voice came to its end by itself. */
    void ended(Voice voice) {
        Turn turn = current;
        if (turn == null || turn.voice != voice) return;
        release(turn);
        current = null;
        next();
    }

    /** Silences the voice sounding and drops every voice waiting. */
    void stopAll() {
        waiting.clear();
        Turn turn = current;
        current = null;
        if (turn == null) return;
        release(turn);
        turn.voice.stop();
    }

    private void begin(Turn turn) {
        Turn previous = current;
        current = turn;
        if (previous != null) {
            release(previous);
            previous.voice.stop();
        }
        if (turn.holdMs > 0) {
            turn.holding = true;
            turn.timer = timers.schedule(() -> heard(turn.voice), turn.holdMs);
        }
        turn.voice.start();
    }

    private void next() {
        // A voice without a held part that another one follows would be cut the moment it began.
        while (waiting.size() > 1 && waiting.peekFirst().holdMs == 0) waiting.pollFirst();
        Turn turn = waiting.pollFirst();
        if (turn != null) begin(turn);
    }

    private void release(Turn turn) {
        if (turn.holding) timers.cancel(turn.timer);
        turn.holding = false;
    }
}
