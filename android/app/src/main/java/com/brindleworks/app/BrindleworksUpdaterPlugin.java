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
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.IOException;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import org.json.JSONObject;

/**
 * The updater channel ("com.brindleworks.app/updater"). The package is downloaded into the app's
 * cache folder "updates", shared with the system installer through the FileProvider, and
 * installed by the installer itself, which shows the teacher what is being installed.
 * Every answer travels as { value }. Beside the channel's methods, it transfers the package
 * itself (downloadPackage, cancelDownload): Capacitor's own download can be neither limited
 * nor stopped.
 */
@CapacitorPlugin(name = "BrindleworksUpdater")
public class BrindleworksUpdaterPlugin extends Plugin {
    static final String UPDATE_FOLDER = "updates";
    private static final String APK_TYPE = "application/vnd.android.package-archive";

    /** Transfers under way, by the id the app gave them. */
    private final Map<String, PackageDownload> downloads = new ConcurrentHashMap<>();

    private File updateFolder() {
        return new File(getContext().getCacheDir(), UPDATE_FOLDER);
    }

    private static void resolveValue(PluginCall call, Object value) {
        JSObject answer = new JSObject();
        answer.put("value", value == null ? JSONObject.NULL : value);
        call.resolve(answer);
    }

    private static String text(PluginCall call, String key) {
        Object value = call.getData().opt(key);
        return value instanceof String ? (String) value : null;
    }

    private static Double real(PluginCall call, String key) {
        Object value = call.getData().opt(key);
        return value instanceof Number ? ((Number) value).doubleValue() : null;
    }

    private boolean mayInstall() {
        return Build.VERSION.SDK_INT < Build.VERSION_CODES.O || getContext().getPackageManager().canRequestPackageInstalls();
    }

    @PluginMethod
    public void getInstalledVersion(PluginCall call) {
        try {
            Context context = getContext();
            PackageInfo info = context.getPackageManager().getPackageInfo(context.getPackageName(), 0);
            long code = Build.VERSION.SDK_INT >= Build.VERSION_CODES.P ? info.getLongVersionCode() : info.versionCode;
            JSObject version = new JSObject();
            version.put("versionName", info.versionName == null ? "" : info.versionName);
            version.put("versionCode", code);
            resolveValue(call, version);
        } catch (PackageManager.NameNotFoundException e) {
            call.reject("the app cannot read its own package", e);
        }
    }

    @PluginMethod
    public void getUpdateCacheFilePath(PluginCall call) {
        String fileName = text(call, "fileName");
        File folder = updateFolder();
        if (fileName == null || (!folder.isDirectory() && !folder.mkdirs())) {
            resolveValue(call, null);
            return;
        }
        resolveValue(call, new File(folder, SafeNames.updateFileName(fileName)).getAbsolutePath());
    }

    @PluginMethod
    public void canRequestPackageInstalls(PluginCall call) {
        resolveValue(call, mayInstall());
    }

    @PluginMethod
    public void installApk(PluginCall call) {
        String path = text(call, "path");
        File file = path == null ? null : placedPackage(path);
        if (file == null) {
            call.reject("not an update package of this app: " + path);
            return;
        }
        if (!mayInstall()) {
            resolveValue(call, "NEED_PERMISSION");
            return;
        }
        Context context = getContext();
        Uri uri = FileProvider.getUriForFile(context, context.getPackageName() + ".fileprovider", file);
        Intent intent = new Intent(Intent.ACTION_VIEW)
            .setDataAndType(uri, APK_TYPE)
            .addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION | Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            context.startActivity(intent);
            resolveValue(call, "INSTALLER_STARTED");
        } catch (ActivityNotFoundException e) {
            call.reject("no package installer on this phone", e);
        }
    }

    @PluginMethod
    public void openInstallPermissionSettings(PluginCall call) {
        Context context = getContext();
        Intent intent = Build.VERSION.SDK_INT >= Build.VERSION_CODES.O
            ? new Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, Uri.parse("package:" + context.getPackageName()))
            : new Intent(Settings.ACTION_SECURITY_SETTINGS);
        intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            context.startActivity(intent);
            resolveValue(call, null);
        } catch (ActivityNotFoundException e) {
            call.reject("this phone has no settings page for installing apps", e);
        }
    }

    /**
     * Transfers `url` into the cache file `fileName` (a plain name, which the app then reads back),
     * held to the package rules; answers { status, contentLength, size } or rejects with a code.
     */
    @PluginMethod
    public void downloadPackage(PluginCall call) {
        String id = text(call, "id");
        String url = text(call, "url");
        String fileName = text(call, "fileName");
        PackageDownload.Limits limits = new PackageDownload.Limits();
        limits.cleartextOrigin = text(call, "cleartextOrigin");
        Double maxBytes = real(call, "maxBytes");
        Double connectTimeoutMs = real(call, "connectTimeoutMs");
        Double responseTimeoutMs = real(call, "responseTimeoutMs");
        Double idleTimeoutMs = real(call, "idleTimeoutMs");
        Double maxRedirects = real(call, "maxRedirects");
        if (id == null || url == null || fileName == null || !SafeNames.updateFileName(fileName).equals(fileName)
            || maxBytes == null || connectTimeoutMs == null || responseTimeoutMs == null || idleTimeoutMs == null || maxRedirects == null) {
            call.reject("downloadPackage: missing or unsafe arguments", "FAILED");
            return;
        }
        limits.maxBytes = maxBytes.longValue();
        limits.connectTimeoutMs = connectTimeoutMs.intValue();
        limits.responseTimeoutMs = responseTimeoutMs.intValue();
        limits.idleTimeoutMs = idleTimeoutMs.intValue();
        limits.maxRedirects = maxRedirects.intValue();
        PackageDownload download;
        try {
            download = new PackageDownload(url, new File(getContext().getCacheDir(), fileName), limits);
        } catch (PackageDownload.Failure e) {
            call.reject(e.getMessage(), e.code);
            return;
        }
        downloads.put(id, download);
        new Thread(() -> {
            try {
                PackageDownload.Result result = download.run();
                JSObject answer = new JSObject();
                answer.put("status", result.status);
                answer.put("contentLength", result.contentLength);
                answer.put("size", result.size);
                resolveValue(call, answer);
            } catch (PackageDownload.Failure e) {
                call.reject(e.getMessage(), e.code);
            } finally {
                downloads.remove(id);
            }
        }, "kestrel-package-download").start();
    }

    /** Stops the transfer `id` at once; answers whether one was under way. */
    @PluginMethod
    public void cancelDownload(PluginCall call) {
        String id = text(call, "id");
        PackageDownload download = id == null ? null : downloads.get(id);
        if (download != null) download.cancel();
        resolveValue(call, download != null);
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
