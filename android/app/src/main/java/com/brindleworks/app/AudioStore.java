package com.brindleworks.app;

import android.content.Context;
import android.database.Cursor;
import android.media.MediaMetadataRetriever;
import android.net.Uri;
import android.provider.OpenableColumns;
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
import java.util.List;
import java.util.Set;
import java.util.concurrent.ConcurrentHashMap;

/**
 * The teacher's recordings and chosen files, kept in the app's storage so that their paths keep
 * playing after a restart. A path reads "app:/audio/recordings/<file>" or "app:/audio/files/<file>";
 * only such paths name a file, so a stored setting can never reach another one. A chosen file is
 * refused when it is larger than the limit or holds no sound the phone can decode, and is stored
 * under a name made from its content, so choosing it again adds no copy.
 */
final class AudioStore {
    static final String PATH_PREFIX = "app:/audio/";
    static final String RECORDINGS = "recordings";
    private static final String FILES = "files";
    private static final List<String> FOLDERS = Arrays.asList(RECORDINGS, FILES);

    /** A chosen file as kept (`path`), or refused (`refused`: "too_large" or "not_audio"). */
    static final class Picked {
        final String path;
        final String name;
        final String refused;

        private Picked(String path, String name, String refused) {
            this.path = path;
            this.name = name;
            this.refused = refused;
        }
    }

    private final Context context;
    /** "folder/file" of every file being written now, which a clean-up leaves alone; copies run on their own threads. */
    private final Set<String> writing = ConcurrentHashMap.newKeySet();

    AudioStore(Context context) {
        this.context = context;
    }

    File folder(String folder) {
        File dir = new File(new File(context.getFilesDir(), "audio"), folder);
        return dir.isDirectory() || dir.mkdirs() ? dir : null;
    }

    /** The stored file a path names; null for anything this store did not hand out, or a file that is gone. */
    File storedFile(String path) {
        if (path == null || !path.startsWith(PATH_PREFIX)) return null;
        String[] parts = path.substring(PATH_PREFIX.length()).split("/", -1);
        if (parts.length != 2 || !FOLDERS.contains(parts[0]) || !SafeNames.isStoredName(parts[1])) return null;
        File file = new File(new File(new File(context.getFilesDir(), "audio"), parts[0]), parts[1]);
        return file.isFile() ? file : null;
    }

    static String pathOf(String folder, File file) {
        return PATH_PREFIX + folder + "/" + file.getName();
    }

    static String uniquePrefix() {
        return Long.toString(System.currentTimeMillis(), 36) + Integer.toString((int) (Math.random() * 1679616), 36);
    }

    /** Removes the stored files that no path in `keep` names, leaving alone those being written and `recording`; how many went. */
    int removeUnused(List<String> keep, File recording) {
        int removed = 0;
        for (String folder : FOLDERS) {
            File dir = folder(folder);
            String[] names = dir == null ? null : dir.list();
            if (names == null) continue;
            List<String> busy = new ArrayList<>();
            for (String entry : writing) if (entry.startsWith(folder + "/")) busy.add(entry.substring(folder.length() + 1));
            if (recording != null && folder.equals(RECORDINGS)) busy.add(recording.getName());
            for (String name : AudioRules.unusedNames(PATH_PREFIX, folder, Arrays.asList(names), keep, busy)) {
                if (new File(dir, name).delete()) removed++;
            }
        }
        return removed;
    }

    /**
     * Copies the chosen file into the store, unless it is larger than the limit or holds no sound
     * the phone can decode; the copy is named by its content, so the same file is kept once. Only
     * a complete copy takes that name. Runs on the caller's thread: a long file takes a while.
     */
    Picked keepPicked(Uri uri) throws IOException {
        String name = AudioRules.displayName(displayName(uri));
        if (declaredSize(uri) > AudioRules.MAX_PICKED_BYTES) return new Picked(null, name, "too_large");
        File folder = folder(FILES);
        if (folder == null) throw new IOException("no room for audio files");
        File part = new File(folder, uniquePrefix() + ".part");
        String entry = FILES + "/" + part.getName();
        writing.add(entry);
        try {
            MessageDigest digest = sha256();
            long copied = 0;
            try (InputStream in = context.getContentResolver().openInputStream(uri); OutputStream out = new DigestOutputStream(new FileOutputStream(part), digest)) {
                if (in == null) throw new IOException("the file cannot be opened");
                byte[] buffer = new byte[64 * 1024];
                for (int n; (n = in.read(buffer)) > 0; ) {
                    copied += n;
                    // A provider that said less (or nothing) is stopped at the limit all the same.
                    if (copied > AudioRules.MAX_PICKED_BYTES) return new Picked(null, name, "too_large");
                    out.write(buffer, 0, n);
                }
            }
            if (!hasSound(part)) return new Picked(null, name, "not_audio");
            String stored = AudioRules.pickedFileName(AudioRules.hex(digest.digest()), name);
            File file = new File(folder, stored);
            if (!(file.isFile() && file.length() == part.length()) && !part.renameTo(file)) throw new IOException("the copy could not be kept");
            return new Picked(pathOf(FILES, file), name, null);
        } finally {
            part.delete();
            writing.remove(entry);
        }
    }

    private String displayName(Uri uri) {
        try (Cursor cursor = context.getContentResolver().query(uri, new String[] { OpenableColumns.DISPLAY_NAME }, null, null, null)) {
            if (cursor != null && cursor.moveToFirst()) {
                String name = cursor.getString(0);
                if (name != null && !name.isEmpty()) return name;
            }
        }
        return "audio";
    }

    /** The size the provider gives for a chosen file; -1 when it does not say. */
    private long declaredSize(Uri uri) {
        try (Cursor cursor = context.getContentResolver().query(uri, new String[] { OpenableColumns.SIZE }, null, null, null)) {
            if (cursor != null && cursor.moveToFirst() && !cursor.isNull(0)) return cursor.getLong(0);
        } catch (RuntimeException e) {
            // Some providers refuse the column; the copy counts the bytes itself.
        }
        return -1;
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
