package com.korvex.travonel;

import android.content.Intent;
import android.os.Bundle;
import android.os.SystemClock;
import android.webkit.RenderProcessGoneDetail;
import android.webkit.WebView;
import com.getcapacitor.BridgeActivity;
import com.getcapacitor.PluginHandle;
import com.getcapacitor.WebViewListener;
import io.capawesome.capacitorjs.plugins.foregroundservice.ForegroundService;
import java.lang.reflect.Field;

public class MainActivity extends BridgeActivity {

    /** A renderer that dies again this soon after a recreation is not recreated once more:
     * a page that cannot live would otherwise loop, holding the service and the GPS. */
    private static final long RECREATE_GUARD_MS = 60 * 1000;

    private static long lastRecreateAt = 0;

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // The app's own plugins must be registered before the bridge starts.
        registerPlugin(AudioFocusPlugin.class);
        registerPlugin(PhonePlugin.class);
        super.onCreate(savedInstanceState);
        if (getBridge() != null) {
            getBridge().addWebViewListener(new WebViewListener() {
                @Override
                public boolean onRenderProcessGone(WebView webView, RenderProcessGoneDetail detail) {
                    return renderProcessGone();
                }
            });
        }
    }

    /** Android ended the WebView's renderer (memory, or a crash): the page is gone but the
     * process, and the sharing service, live. The activity is recreated as for a configuration
     * change, so the service keeps running and the new page takes the sharing up again from the
     * service's tag, as after a restart. Answering true keeps Android from killing the app. */
    private boolean renderProcessGone() {
        long now = SystemClock.elapsedRealtime();
        if (lastRecreateAt != 0 && now - lastRecreateAt < RECREATE_GUARD_MS) {
            // finish() is not a configuration change: onDestroy stops the service too.
            finish();
            return true;
        }
        lastRecreateAt = now;
        recreate();
        return true;
    }

    @Override
    public void onDestroy() {
        // The page, and with it the sharing the service keeps alive, ends with this activity
        // (unless it is only being recreated: a configuration change or a lost renderer): a
        // service left behind would hold a notification, a wake lock and the GPS for nothing.
        // Removing the task stops it too (stopWithTask in the manifest).
        if (!isChangingConfigurations()) {
            stopSharingService();
        }
        super.onDestroy();
    }

    /** Stops the foreground-service plugin's service, through the plugin where possible: only
     * its own stop releases the partial wake lock it holds for the service. */
    private void stopSharingService() {
        PhonePlugin.releaseWakeLock();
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
            stopService(new Intent().setClassName(this, PhonePlugin.SERVICE_CLASS));
        } catch (RuntimeException ignored) {
            // Not running, or already stopping: nothing to end.
        }
    }
}
