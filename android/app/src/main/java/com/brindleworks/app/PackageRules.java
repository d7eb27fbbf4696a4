package com.brindleworks.app;

import java.net.URL;
import java.util.Locale;

/**
 * The rules a downloaded update package is held to during the transfer: where it may come from,
 * and how it begins. The same rules as the app's own (src/platform/package_rules.ts).
 */
final class PackageRules {
    static final String INSECURE = "insecure";
    static final String SCHEME = "scheme";
    /** The first bytes of every ZIP archive, and so of every Android package. */
    private static final byte[] ZIP_MAGIC = {0x50, 0x4b, 0x03, 0x04};
    static final int HEAD_BYTES = ZIP_MAGIC.length;

    private PackageRules() {}

    /** "scheme://host[:port]", the port only when it is not the scheme's own, as a browser writes an origin. */
    static String origin(URL url) {
        String scheme = url.getProtocol().toLowerCase(Locale.ROOT);
        int port = url.getPort();
        String host = url.getHost().toLowerCase(Locale.ROOT);
        return scheme + "://" + host + (port == -1 || port == url.getDefaultPort() ? "" : ":" + port);
    }

    /**
     * Why a request for the package may not go to `to`, coming from `from` (null for the first
     * address), or null: https anywhere; http only to the cleartext origin, never after an https hop.
     */
    static String hopFault(URL from, URL to, String cleartextOrigin) {
        String scheme = to.getProtocol().toLowerCase(Locale.ROOT);
        if (scheme.equals("https")) return null;
        if (!scheme.equals("http")) return SCHEME;
        if (from != null && from.getProtocol().equalsIgnoreCase("https")) return INSECURE;
        return cleartextOrigin != null && origin(to).equals(cleartextOrigin) ? null : INSECURE;
    }

    /** Whether the first `length` bytes of `head` begin a ZIP archive; needs at least HEAD_BYTES of them. */
    static boolean looksLikePackage(byte[] head, int length) {
        if (length < ZIP_MAGIC.length) return false;
        for (int i = 0; i < ZIP_MAGIC.length; i++) {
            if (head[i] != ZIP_MAGIC[i]) return false;
        }
        return true;
    }
}
