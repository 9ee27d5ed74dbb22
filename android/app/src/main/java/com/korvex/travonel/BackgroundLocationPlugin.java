package com.korvex.travonel;

import android.Manifest;
import android.app.ActivityManager;
import android.content.Context;
import android.content.pm.PackageManager;
import android.os.Build;
import androidx.core.content.ContextCompat;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;

/**
 * Android's location-always permission, which @capacitor/geolocation does not request.
 * Android grants it only on top of foreground location; before Android 10 foreground location
 * already covers the background. On Android 11+ the request opens the app's location settings,
 * where the driver picks "Allow all the time".
 *
 * Also what the foreground-service plugin cannot say: whether its service runs (the page's own
 * record is lost when the WebView reloads) and, for the life of the process, what it runs for.
 */
@CapacitorPlugin(
    name = "BackgroundLocation",
    permissions = { @Permission(strings = { Manifest.permission.ACCESS_BACKGROUND_LOCATION }, alias = BackgroundLocationPlugin.ALIAS) }
)
public class BackgroundLocationPlugin extends Plugin {

    static final String ALIAS = "backgroundLocation";

    /** The foreground-service plugin's service, as declared in the manifest. */
    static final String SERVICE_CLASS = "io.capawesome.capacitorjs.plugins.foregroundservice.AndroidForegroundService";

    /** What the running service was started for; memory only, so it ends with the process. */
    private static volatile String serviceTag = null;

    @Override
    @PluginMethod
    public void checkPermissions(PluginCall call) {
        call.resolve(result());
    }

    @Override
    @PluginMethod
    public void requestPermissions(PluginCall call) {
        boolean askable = Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q && hasForegroundLocation();
        if (!askable || getPermissionState(ALIAS) == PermissionState.GRANTED) {
            call.resolve(result());
            return;
        }
        requestPermissionForAlias(ALIAS, call, "backgroundLocationAnswered");
    }

    @PermissionCallback
    private void backgroundLocationAnswered(PluginCall call) {
        call.resolve(result());
    }

    private JSObject result() {
        JSObject result = new JSObject();
        result.put(ALIAS, state().toString());
        return result;
    }

    private PermissionState state() {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.Q) {
            return hasForegroundLocation() ? PermissionState.GRANTED : PermissionState.PROMPT;
        }
        return getPermissionState(ALIAS);
    }

    private boolean hasForegroundLocation() {
        return (
            ContextCompat.checkSelfPermission(getContext(), Manifest.permission.ACCESS_FINE_LOCATION) == PackageManager.PERMISSION_GRANTED ||
            ContextCompat.checkSelfPermission(getContext(), Manifest.permission.ACCESS_COARSE_LOCATION) == PackageManager.PERMISSION_GRANTED
        );
    }

    @PluginMethod
    public void serviceState(PluginCall call) {
        boolean running = isServiceRunning(getContext());
        if (!running) {
            serviceTag = null;
        }
        JSObject result = new JSObject();
        result.put("running", running);
        if (running && serviceTag != null) {
            result.put("tag", serviceTag);
        }
        call.resolve(result);
    }

    @PluginMethod
    public void setServiceTag(PluginCall call) {
        serviceTag = call.getString("tag");
        call.resolve();
    }

    /** Whether the plugin's service runs as a foreground service. Since Android 8 the list holds
     * only the caller's own services, which is all that is asked here. */
    @SuppressWarnings("deprecation")
    static boolean isServiceRunning(Context context) {
        ActivityManager manager = (ActivityManager) context.getSystemService(Context.ACTIVITY_SERVICE);
        if (manager == null) {
            return false;
        }
        for (ActivityManager.RunningServiceInfo info : manager.getRunningServices(Integer.MAX_VALUE)) {
            if (SERVICE_CLASS.equals(info.service.getClassName()) && info.foreground) {
                return true;
            }
        }
        return false;
    }
}
