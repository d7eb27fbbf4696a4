package com.brindleworks.app;

import java.text.Normalizer;
import java.util.regex.Pattern;

/**
 * File names that come from outside (a server's release slug, a picked file's display name)
 * reduced to plain names that cannot leave their folder. The same rules as the browser's hosts.
 */
final class SafeNames {
    private static final int MAX_UPDATE_NAME = 120;
    private static final Pattern STORED_NAME = Pattern.compile("[A-Za-z0-9][A-Za-z0-9._-]{0,119}");
    private static final Pattern EXTENSION = Pattern.compile("[A-Za-z0-9]{1,8}");

    private SafeNames() {}

    private static boolean plain(char c) {
        return (c >= 'A' && c <= 'Z') || (c >= 'a' && c <= 'z') || (c >= '0' && c <= '9') || c == '.' || c == '_' || c == '-';
    }

    /** Every character but letters, digits, ".", "_" and "-" becomes "_"; leading dots go; "update.apk" when nothing is left. */
    static String updateFileName(String fileName) {
        StringBuilder out = new StringBuilder(fileName.length());
        for (int i = 0; i < fileName.length(); i++) {
            char c = fileName.charAt(i);
            out.append(plain(c) ? c : '_');
        }
        int start = 0;
        while (start < out.length() && out.charAt(start) == '.') start++;
        String name = out.substring(start, Math.min(out.length(), start + MAX_UPDATE_NAME));
        return name.isEmpty() ? "update.apk" : name;
    }

    /** A picked file's name for storing: accents dropped, other characters folded to "_", the extension kept. */
    static String audioFileName(String name, String fallback) {
        int dot = name.lastIndexOf('.');
        boolean hasExt = dot > 0 && EXTENSION.matcher(name.substring(dot + 1)).matches();
        String stem = Normalizer.normalize(hasExt ? name.substring(0, dot) : name, Normalizer.Form.NFKD)
            .replaceAll("\\p{M}+", "")
            .replaceAll("[^A-Za-z0-9._-]+", "_")
            .replaceAll("^[._-]+", "");
        if (stem.length() > 80) stem = stem.substring(0, 80);
        return (stem.isEmpty() ? fallback : stem) + (hasExt ? name.substring(dot) : "");
    }

    /** Whether a stored file's name is one this app could have made. */
    static boolean isStoredName(String name) {
        return STORED_NAME.matcher(name).matches();
    }
}
