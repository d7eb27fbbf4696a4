package com.brindleworks.app;

import java.util.ArrayList;
import java.util.Collection;
import java.util.Collections;
import java.util.HashSet;
import java.util.List;
import java.util.Locale;
import java.util.Set;
import java.util.regex.Pattern;

/**
 * The limits and naming rules of the teacher's own sound files: the same as the browser's
 * (src/host/audio_rules.ts), and a test runs both on the same cases.
 */
final class AudioRules {
    /** The largest audio file a teacher may choose. */
    static final long MAX_PICKED_BYTES = 20L * 1024 * 1024;
    /** A recording ends by itself after this long. */
    static final int MAX_RECORDING_MS = 60_000;
    /** And at this size, whatever the recorder's bitrate. */
    static final long MAX_RECORDING_BYTES = 4L * 1024 * 1024;
    static final int MAX_NAME_CHARS = 120;

    private static final Pattern EXTENSION = Pattern.compile("[A-Za-z0-9]{1,8}");
    private static final char[] HEX = "0123456789abcdef".toCharArray();

    private AudioRules() {}

    /** The display name of a chosen file: trimmed, cut to a line (in code points), "audio" when nothing is left. */
    static String displayName(String name) {
        String trimmed = name.trim();
        if (trimmed.isEmpty()) return "audio";
        int count = trimmed.codePointCount(0, trimmed.length());
        if (count <= MAX_NAME_CHARS) return trimmed;
        return trimmed.substring(0, trimmed.offsetByCodePoints(0, MAX_NAME_CHARS - 1)) + "\u2026";
    }

    /** The stored name of a chosen file, made from its content, with the lower-cased extension of its own name. */
    static String pickedFileName(String sha256Hex, String displayName) {
        int dot = displayName.lastIndexOf('.');
        String ext = dot > 0 ? displayName.substring(dot + 1) : "";
        String stem = sha256Hex.substring(0, Math.min(32, sha256Hex.length())).toLowerCase(Locale.ROOT);
        return stem + (EXTENSION.matcher(ext).matches() ? "." + ext.toLowerCase(Locale.ROOT) : "");
    }

    static String hex(byte[] bytes) {
        char[] out = new char[bytes.length * 2];
        for (int i = 0; i < bytes.length; i++) {
            out[2 * i] = HEX[(bytes[i] >> 4) & 0xF];
            out[2 * i + 1] = HEX[bytes[i] & 0xF];
        }
        return new String(out);
    }

    /** The names of a folder that no kept path names and that are not being written now: what may be removed. */
    static List<String> unusedNames(String prefix, String folder, Collection<String> names, Collection<String> keep, Collection<String> busy) {
        String start = prefix + folder + "/";
        Set<String> kept = new HashSet<>();
        for (String path : keep) if (path.startsWith(start)) kept.add(path.substring(start.length()));
        List<String> unused = new ArrayList<>();
        for (String name : names) if (!kept.contains(name) && !busy.contains(name)) unused.add(name);
        Collections.sort(unused);
        return unused;
    }
}
