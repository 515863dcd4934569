package com.palisto.app;

import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.os.Build;
import android.os.Bundle;
import com.getcapacitor.BridgeActivity;
import com.getcapacitor.Logger;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginLoadException;
import com.getcapacitor.PluginManager;
import java.util.ArrayList;
import java.util.List;

public class MainActivity extends BridgeActivity {

    private static final String PUSH_PLUGIN = "io.capawesome.capacitorjs.plugins.firebase.messaging.FirebaseMessagingPlugin";

    @Override
    public void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        createEventsChannel();
    }

    @Override
    protected void load() {
        // Without google-services.json Firebase is never set up, and the push plugin's first call
        // would end the app. Left out, its calls are refused as not implemented: push is off.
        if (!hasFirebaseConfig()) {
            try {
                List<Class<? extends Plugin>> plugins = new ArrayList<>();
                for (Class<? extends Plugin> plugin : new PluginManager(getAssets()).loadPluginClasses()) {
                    if (!plugin.getName().equals(PUSH_PLUGIN)) plugins.add(plugin);
                }
                bridgeBuilder.setPlugins(plugins);
                Logger.info("Push is off: the app was built without google-services.json");
            } catch (PluginLoadException ex) {
                Logger.error("Error loading plugins.", ex);
            }
        }
        super.load();
    }

    /** The Google services Gradle plugin turns google-services.json into this string. */
    private boolean hasFirebaseConfig() {
        return getResources().getIdentifier("google_app_id", "string", getPackageName()) != 0;
    }

    /** The channel the manifest names as push's default, so messages get the app's own name for it. */
    private void createEventsChannel() {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return;
        NotificationChannel channel = new NotificationChannel(
            getString(R.string.default_notification_channel_id),
            getString(R.string.notification_channel_name),
            NotificationManager.IMPORTANCE_DEFAULT
        );
        channel.setDescription(getString(R.string.notification_channel_description));
        getSystemService(NotificationManager.class).createNotificationChannel(channel);
    }
}
