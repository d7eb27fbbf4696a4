package com.brindleworks.app;

import static com.brindleworks.app.PluginArgs.answer;
import static com.brindleworks.app.PluginArgs.answering;
import static com.brindleworks.app.PluginArgs.real;
import static com.brindleworks.app.PluginArgs.resolving;
import static com.brindleworks.app.PluginArgs.text;
import static com.brindleworks.app.PluginArgs.texts;

import android.Manifest;
import android.app.Activity;
import android.content.Intent;
import android.net.Uri;
import android.speech.tts.Voice;
import androidx.activity.result.ActivityResult;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import java.util.List;

/**
 * The audio channel ("com.tovela.kestrel/audio"), as the app calls it (src/host/audio/definitions.ts):
 * reads each call's arguments, asks KestrelAudio to do the work, and answers with named fields.
 * The microphone's permission and the file picker are the plugin's, as they go through the activity.
 */
@CapacitorPlugin(name = "KestrelAudio", permissions = { @Permission(alias = "microphone", strings = { Manifest.permission.RECORD_AUDIO }) })
public class KestrelAudioPlugin extends Plugin {
    private KestrelAudio audio;

    @Override
    public void load() {
        audio = new KestrelAudio(getContext());
    }

    @PluginMethod
    public void playChime(PluginCall call) {
        audio.playChime(text(call, "name"), resolving(call));
    }

    @PluginMethod
    public void speakTts(PluginCall call) {
        audio.speak(text(call, "text"), text(call, "voiceName"), real(call, "pitch", 1.0), real(call, "rate", 1.0), (int) real(call, "holdChars", 0), resolving(call));
    }

    @PluginMethod
    public void playCombination(PluginCall call) {
        audio.playCombination(
            text(call, "chime"),
            text(call, "audioPath"),
            text(call, "ttsText"),
            text(call, "voiceName"),
            real(call, "pitch", 1.0),
            real(call, "rate", 1.0),
            (int) real(call, "holdChars", 0),
            resolving(call)
        );
    }

    @PluginMethod
    public void playAudioFile(PluginCall call) {
        audio.playAudioFile(text(call, "path"), resolving(call));
    }

    @PluginMethod
    public void stopAllAudio(PluginCall call) {
        audio.stopAll(resolving(call));
    }

    @PluginMethod
    public void getTtsVoices(PluginCall call) {
        audio.voices(answering(call, (voices) -> answer("voices", voiceList(voices))));
    }

    @PluginMethod
    public void pickAudioFile(PluginCall call) {
        Intent intent = new Intent(Intent.ACTION_OPEN_DOCUMENT).addCategory(Intent.CATEGORY_OPENABLE).setType("audio/*");
        startActivityForResult(call, intent, "audioFilePicked");
    }

    @PluginMethod
    public void startRecording(PluginCall call) {
        String eventType = text(call, "eventType");
        if (!KestrelAudio.isEventType(eventType)) {
            call.resolve(answer("started", false));
            return;
        }
        if (getPermissionState("microphone") != PermissionState.GRANTED) {
            requestPermissionForAlias("microphone", call, "microphoneAnswered");
            return;
        }
        audio.startRecording(eventType, answering(call, (started) -> answer("started", started)));
    }

    @PluginMethod
    public void stopRecording(PluginCall call) {
        audio.stopRecording(answering(call, (path) -> answer("path", path)));
    }

    @PluginMethod
    public void removeUnusedAudio(PluginCall call) {
        List<String> keep = texts(call, "keep");
        // Anything but a list of paths could only remove too much.
        if (keep == null) {
            call.reject("keep must list the paths in use");
            return;
        }
        audio.removeUnused(keep, answering(call, (removed) -> answer("removed", removed)));
    }

    @Override
    protected void handleOnDestroy() {
        audio.destroy();
    }

    @PermissionCallback
    private void microphoneAnswered(PluginCall call) {
        if (getPermissionState("microphone") != PermissionState.GRANTED) call.resolve(answer("started", false));
        else audio.startRecording(text(call, "eventType"), answering(call, (started) -> answer("started", started)));
    }

    @ActivityCallback
    private void audioFilePicked(PluginCall call, ActivityResult result) {
        Intent data = result.getData();
        Uri uri = data == null ? null : data.getData();
        if (result.getResultCode() != Activity.RESULT_OK || uri == null) call.resolve(answer("file", null));
        else audio.keepPicked(uri, answering(call, (picked) -> answer("file", fileOf(picked))));
    }

    private static JSArray voiceList(List<Voice> voices) {
        JSArray list = new JSArray();
        for (Voice voice : voices) {
            JSObject entry = new JSObject();
            entry.put("name", voice.getName());
            entry.put("displayName", voice.getName() + " (" + voice.getLocale().toLanguageTag() + ")");
            list.put(entry);
        }
        return list;
    }

    private static JSObject fileOf(AudioStore.Picked picked) {
        JSObject file = new JSObject();
        if (picked.refused != null) file.put("refused", picked.refused);
        else file.put("path", picked.path);
        file.put("name", picked.name);
        return file;
    }
}
