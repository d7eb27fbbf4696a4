package com.brindleworks.app;

import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.MalformedURLException;
import java.net.SocketTimeoutException;
import java.net.URL;

/**
 * One update package from the network into a staging file, held to the package rules while it
 * comes: every address and redirect checked before it is asked, no more than `maxBytes`, a ZIP
 * from its first bytes, a time limit for the answer and for every pause in the body. `cancel`
 * returns at once from any thread and breaks the connection: Android's client closes it at
 * once, the JDK's only at the next byte or the read time-out. Plain Java, so it runs off Android too.
 */
final class PackageDownload {
    /** A transfer that was refused or given up; `code` is what the app turns into the teacher's words. */
    static final class Failure extends IOException {
        final String code;

        Failure(String code, String detail) {
            super(detail);
            this.code = code;
        }
    }

    static final class Result {
        final int status;
        /** The announced length, -1 when none. */
        final long contentLength;
        /** Bytes written; 0 when the status was not 200, whose body is never kept. */
        final long size;

        Result(int status, long contentLength, long size) {
            this.status = status;
            this.contentLength = contentLength;
            this.size = size;
        }
    }

    static final class Limits {
        String cleartextOrigin;
        long maxBytes;
        int connectTimeoutMs;
        int responseTimeoutMs;
        int idleTimeoutMs;
        int maxRedirects;
    }

    private static final int BUFFER_BYTES = 64 * 1024;

    private final URL start;
    private final File target;
    private final Limits limits;
    private volatile boolean cancelled;
    private volatile boolean finished;
    private volatile boolean timedOut;
    private volatile HttpURLConnection connection;
    /** System.nanoTime() by which the next byte (or the answer) must have come; 0 while none is awaited. */
    private volatile long deadline;

    PackageDownload(String address, File target, Limits limits) throws Failure {
        try {
            this.start = new URL(address);
        } catch (MalformedURLException e) {
            throw new Failure("FAILED", "not an address: " + e.getMessage());
        }
        this.target = target;
        this.limits = limits;
    }

    /** Stops the transfer; run() then fails with CANCELLED and leaves no file. */
    void cancel() {
        cancelled = true;
        breakConnection();
    }

    /** On its own thread: closing a connection that another thread reads may wait for that read. */
    private void breakConnection() {
        final HttpURLConnection current = connection;
        if (current == null) return;
        Thread closer = new Thread(current::disconnect, "kestrel-package-close");
        closer.setDaemon(true);
        closer.start();
    }

    /** The transfer itself, blocking; the staging file is deleted on any failure. */
    Result run() throws Failure {
        Thread watchdog = new Thread(this::watch, "kestrel-package-watchdog");
        watchdog.setDaemon(true);
        watchdog.start();
        boolean kept = false;
        boolean inBody = false;
        try {
            URL url = start;
            URL from = null;
            for (int hops = 0; ; hops++) {
                if (PackageRules.hopFault(from, url, limits.cleartextOrigin) != null) throw new Failure("REFUSED_HOP", url.toString());
                HttpURLConnection c = open(url);
                int status = c.getResponseCode();
                deadline = 0;
                String location = c.getHeaderField("Location");
                if (isRedirect(status) && location != null) {
                    c.disconnect();
                    if (hops == limits.maxRedirects) throw new Failure("TOO_MANY_REDIRECTS", url.toString());
                    from = url;
                    url = new URL(url, location);
                    continue;
                }
                long length = c.getContentLengthLong();
                if (status != 200) {
                    c.disconnect();
                    return new Result(status, length, 0);
                }
                if (length > limits.maxBytes) throw new Failure("TOO_LARGE", String.valueOf(length));
                inBody = true;
                long size = copyBody(c, url);
                kept = true;
                return new Result(status, length, size);
            }
        } catch (IOException | RuntimeException e) {
            // A connection closed from another thread may fail in any way while it is read.
            if (cancelled) throw new Failure("CANCELLED", "cancelled");
            if (timedOut || e instanceof SocketTimeoutException) throw new Failure(inBody ? "STALLED" : "NO_ANSWER", start.toString());
            if (e instanceof Failure) throw (Failure) e;
            throw new Failure("FAILED", e.toString());
        } finally {
            finished = true;
            watchdog.interrupt();
            // Nobody reads any more: this cannot wait.
            HttpURLConnection current = connection;
            if (current != null) current.disconnect();
            if (!kept) target.delete();
        }
    }

    private HttpURLConnection open(URL url) throws IOException {
        if (cancelled) throw new Failure("CANCELLED", "cancelled");
        HttpURLConnection c = (HttpURLConnection) url.openConnection();
        connection = c;
        c.setInstanceFollowRedirects(false);
        c.setUseCaches(false);
        c.setConnectTimeout(limits.connectTimeoutMs);
        // Every read, of the answer's head and of its body, waits at most this long (it cannot be
        // changed once connected); the watchdog holds the whole answer to its own limit.
        c.setReadTimeout(Math.min(limits.responseTimeoutMs, limits.idleTimeoutMs));
        // Lengths then count the bytes that arrive.
        c.setRequestProperty("Accept-Encoding", "identity");
        c.connect();
        if (cancelled) throw new Failure("CANCELLED", "cancelled");
        deadline = System.nanoTime() + limits.responseTimeoutMs * 1_000_000L;
        return c;
    }

    private long copyBody(HttpURLConnection c, URL url) throws IOException {
        byte[] buffer = new byte[BUFFER_BYTES];
        byte[] head = new byte[PackageRules.HEAD_BYTES];
        long size = 0;
        try (InputStream in = c.getInputStream(); OutputStream out = new FileOutputStream(target)) {
            while (true) {
                deadline = System.nanoTime() + limits.idleTimeoutMs * 1_000_000L;
                int n = in.read(buffer);
                if (n < 0) break;
                if (cancelled) throw new Failure("CANCELLED", "cancelled");
                if (size < head.length) {
                    int taken = (int) Math.min(n, head.length - size);
                    System.arraycopy(buffer, 0, head, (int) size, taken);
                    if (size + taken == head.length && !PackageRules.looksLikePackage(head, head.length)) {
                        throw new Failure("NOT_PACKAGE", url.toString());
                    }
                }
                if (size + n > limits.maxBytes) throw new Failure("TOO_LARGE", String.valueOf(size + n));
                out.write(buffer, 0, n);
                size += n;
            }
        } finally {
            deadline = 0;
        }
        return size;
    }

    /** Breaks the connection once the answer or the next byte is late. */
    private void watch() {
        long tick = Math.max(5, Math.min(100, Math.min(limits.responseTimeoutMs, limits.idleTimeoutMs) / 5));
        while (!finished) {
            try {
                Thread.sleep(tick);
            } catch (InterruptedException e) {
                return;
            }
            long due = deadline;
            if (due != 0 && System.nanoTime() - due > 0) {
                timedOut = true;
                breakConnection();
                return;
            }
        }
    }

    private static boolean isRedirect(int status) {
        return status == 301 || status == 302 || status == 303 || status == 307 || status == 308;
    }
}
