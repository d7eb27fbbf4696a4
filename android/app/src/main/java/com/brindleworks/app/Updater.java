package com.brindleworks.app;

import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageInfo;
import android.content.pm.PackageManager;
import android.net.Uri;
import android.os.Build;
import android.provider.Settings;
import androidx.core.content.FileProvider;
import java.io.File;
import java.io.IOException;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;

/**
 * The updater channel's work, apart from the plugin that reads the calls. The package is
 * downloaded into the app's cache folder "updates", shared with the system installer through the
 * FileProvider, and installed by the installer itself, which shows the teacher what is being
 * installed. Beside the channel, it transfers the package itself for the app's HTTP port
 * (PackageDownload): Capacitor's own download can be neither limited nor stopped.
 */
final class Updater {
    static final String UPDATE_FOLDER = "updates";
    static final String NEED_PERMISSION = "NEED_PERMISSION";
    static final String INSTALLER_STARTED = "INSTALLER_STARTED";
    private static final String APK_TYPE = "application/vnd.android.package-archive";

    /** The installed release. */
    static final class Version {
        final String name;
        final long code;

        Version(String name, long code) {
            this.name = name;
            this.code = code;
        }
    }

    private final Context context;
    /** Transfers under way, by the id the app gave them. */
    private final Map<String, PackageDownload> downloads = new ConcurrentHashMap<>();

    Updater(Context context) {
        this.context = context;
    }

    Version installedVersion() throws IOException {
        try {
            PackageInfo info = context.getPackageManager().getPackageInfo(context.getPackageName(), 0);
            long code = Build.VERSION.SDK_INT >= Build.VERSION_CODES.P ? info.getLongVersionCode() : info.versionCode;
            return new Version(info.versionName == null ? "" : info.versionName, code);
        } catch (PackageManager.NameNotFoundException e) {
            throw new IOException("the app cannot read its own package", e);
        }
    }

    private File updateFolder() {
        return new File(context.getCacheDir(), UPDATE_FOLDER);
    }

    /** A file of the update folder the app may write and the installer may read, under a safe name; null when there is none. */
    String cacheFilePath(String fileName) {
        File folder = updateFolder();
        if (fileName == null || (!folder.isDirectory() && !folder.mkdirs())) return null;
        return new File(folder, SafeNames.updateFileName(fileName)).getAbsolutePath();
    }

    boolean mayInstall() {
        return Build.VERSION.SDK_INT < Build.VERSION_CODES.O || context.getPackageManager().canRequestPackageInstalls();
    }

    /** Hands a package this app placed to the system installer: INSTALLER_STARTED, or NEED_PERMISSION when the system does not yet allow it. */
    String install(String path) throws IOException {
        File file = path == null ? null : placedPackage(path);
        if (file == null) throw new IOException("not an update package of this app: " + path);
        if (!mayInstall()) return NEED_PERMISSION;
        Uri uri = FileProvider.getUriForFile(context, context.getPackageName() + ".fileprovider", file);
        Intent intent = new Intent(Intent.ACTION_VIEW)
            .setDataAndType(uri, APK_TYPE)
            .addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION | Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            context.startActivity(intent);
            return INSTALLER_STARTED;
        } catch (ActivityNotFoundException e) {
            throw new IOException("no package installer on this phone", e);
        }
    }

    /** Opens the system page where the teacher lets this app install packages. */
    void openInstallPermissionSettings() throws IOException {
        Intent intent = Build.VERSION.SDK_INT >= Build.VERSION_CODES.O
            ? new Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, Uri.parse("package:" + context.getPackageName()))
            : new Intent(Settings.ACTION_SECURITY_SETTINGS);
        intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            context.startActivity(intent);
        } catch (ActivityNotFoundException e) {
            throw new IOException("this phone has no settings page for installing apps", e);
        }
    }

    /**
     * Transfers `url` into the cache file `fileName` (a plain name, which the app then reads back),
     * held to the package rules, on a thread of its own; a refusal fails with its code.
     */
    void download(String id, String url, String fileName, PackageDownload.Limits limits, Reply<PackageDownload.Result> reply) {
        if (!SafeNames.updateFileName(fileName).equals(fileName)) {
            reply.fail("downloadPackage: missing or unsafe arguments", "FAILED", null);
            return;
        }
        PackageDownload download;
        try {
            download = new PackageDownload(url, new File(context.getCacheDir(), fileName), limits);
        } catch (PackageDownload.Failure e) {
            reply.fail(e.getMessage(), e.code, null);
            return;
        }
        downloads.put(id, download);
        new Thread(() -> {
            try {
                reply.ok(download.run());
            } catch (PackageDownload.Failure e) {
                reply.fail(e.getMessage(), e.code, null);
            } finally {
                downloads.remove(id);
            }
        }, "kestrel-package-download").start();
    }

    /** Stops the transfer `id` at once; whether one was under way. */
    boolean cancelDownload(String id) {
        PackageDownload download = id == null ? null : downloads.get(id);
        if (download != null) download.cancel();
        return download != null;
    }

    /** The file at `path` when it is a package this plugin placed: directly in the update folder, under a safe name. */
    private File placedPackage(String path) {
        try {
            File file = new File(path).getCanonicalFile();
            File parent = file.getParentFile();
            String name = file.getName();
            boolean placed = parent != null && parent.equals(updateFolder().getCanonicalFile()) && SafeNames.updateFileName(name).equals(name);
            return placed && file.isFile() ? file : null;
        } catch (IOException e) {
            return null;
        }
    }
}
