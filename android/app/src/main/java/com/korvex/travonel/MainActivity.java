package com.korvex.travonel;

import android.content.Intent;
import android.os.Bundle;
import com.getcapacitor.BridgeActivity;
import com.getcapacitor.PluginHandle;
import io.capawesome.capacitorjs.plugins.foregroundservice.ForegroundService;
import java.lang.reflect.Field;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugins must be registered before the bridge starts.
        registerPlugin(AudioFocusPlugin.class);
        registerPlugin(BackgroundLocationPlugin.class);
        super.onCreate(savedInstanceState);
    }

    @Override
    public void onDestroy() {
        // The page, and with it the sharing the service keeps alive, ends with this activity
        // (unless it is only being recreated for a configuration change): a service left behind
        // would hold a notification, a wake lock and the GPS for nothing. Removing the task
        // stops it too (stopWithTask in the manifest).
        if (!isChangingConfigurations()) {
            stopSharingService();
        }
        super.onDestroy();
    }

    /** Stops the foreground-service plugin's service, through the plugin where possible: only
     * its own stop releases the partial wake lock it holds for the service. */
    private void stopSharingService() {
        try {
            PluginHandle handle = getBridge() != null ? getBridge().getPlugin("ForegroundService") : null;
            if (handle != null) {
                Object plugin = handle.getInstance();
                // The plugin (8.1.0) keeps its implementation private and has no stop without a call
                // from the page; a changed plugin falls through to stopping the service alone.
                Field field = plugin.getClass().getDeclaredField("implementation");
                field.setAccessible(true);
                Object implementation = field.get(plugin);
                if (implementation instanceof ForegroundService) {
                    ((ForegroundService) implementation).stopForegroundService();
                    return;
                }
            }
        } catch (ReflectiveOperationException | RuntimeException ignored) {
            // Fall through.
        }
        try {
            stopService(new Intent().setClassName(this, BackgroundLocationPlugin.SERVICE_CLASS));
        } catch (RuntimeException ignored) {
            // Not running, or already stopping: nothing to end.
        }
    }
}
