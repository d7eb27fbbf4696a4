package com.brindleworks.app;

import static com.brindleworks.app.PluginArgs.answer;
import static com.brindleworks.app.PluginArgs.answering;
import static com.brindleworks.app.PluginArgs.real;
import static com.brindleworks.app.PluginArgs.text;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.IOException;

/**
 * The updater channel ("com.brindleworks.app/updater"), as the app calls it
 * (src/host/updater/definitions.ts), and beside it the package transfer of the app's HTTP port
 * (downloadPackage, cancelDownload): reads each call's arguments, asks Updater to do the work,
 * and answers with named fields.
 */
@CapacitorPlugin(name = "BrindleworksUpdater")
public class BrindleworksUpdaterPlugin extends Plugin {
    private Updater updater;

    @Override
    public void load() {
        updater = new Updater(getContext());
    }

    @PluginMethod
    public void getInstalledVersion(PluginCall call) {
        try {
            Updater.Version version = updater.installedVersion();
            call.resolve(answer("versionName", version.name, "versionCode", version.code));
        } catch (IOException e) {
            call.reject(e.getMessage(), e);
        }
    }

    @PluginMethod
    public void getUpdateCacheFilePath(PluginCall call) {
        call.resolve(answer("path", updater.cacheFilePath(text(call, "fileName"))));
    }

    @PluginMethod
    public void canRequestPackageInstalls(PluginCall call) {
        call.resolve(answer("allowed", updater.mayInstall()));
    }

    @PluginMethod
    public void installApk(PluginCall call) {
        try {
            call.resolve(answer("outcome", updater.install(text(call, "path"))));
        } catch (IOException e) {
            call.reject(e.getMessage(), e);
        }
    }

    @PluginMethod
    public void openInstallPermissionSettings(PluginCall call) {
        try {
            updater.openInstallPermissionSettings();
            call.resolve(new JSObject());
        } catch (IOException e) {
            call.reject(e.getMessage(), e);
        }
    }

    /** Transfers `url` into the cache file `fileName`; answers { status, contentLength, size } or rejects with a code. */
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
        if (id == null || url == null || fileName == null || maxBytes == null || connectTimeoutMs == null || responseTimeoutMs == null || idleTimeoutMs == null || maxRedirects == null) {
            call.reject("downloadPackage: missing or unsafe arguments", "FAILED");
            return;
        }
        limits.maxBytes = maxBytes.longValue();
        limits.connectTimeoutMs = connectTimeoutMs.intValue();
        limits.responseTimeoutMs = responseTimeoutMs.intValue();
        limits.idleTimeoutMs = idleTimeoutMs.intValue();
        limits.maxRedirects = maxRedirects.intValue();
        updater.download(id, url, fileName, limits, answering(call, (result) -> answer("status", result.status, "contentLength", result.contentLength, "size", result.size)));
    }

    /** Stops the transfer `id` at once; answers whether one was under way. */
    @PluginMethod
    public void cancelDownload(PluginCall call) {
        call.resolve(answer("cancelled", updater.cancelDownload(text(call, "id"))));
    }
}
