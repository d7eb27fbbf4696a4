package com.brindleworks.app;

import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

/**
 * The app's one activity: a WebView with the web build. The plugins from node_modules are found
 * by `cap sync`; the app's own two are registered here, before the bridge starts.
 */
public class MainActivity extends BridgeActivity {
    @Override
    public void onCreate(Bundle savedInstanceState) {
        registerPlugin(KestrelAudioPlugin.class);
        registerPlugin(BrindleworksUpdaterPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
