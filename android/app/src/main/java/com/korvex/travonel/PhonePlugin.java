package com.korvex.travonel;

import android.app.ActivityManager;
import android.content.ActivityNotFoundException;
import android.content.Context;
import android.content.Intent;
import android.net.Uri;
import android.os.Build;
import android.os.PowerManager;
import android.provider.Settings;
import com.getcapacitor.JSObject;
import com.getcapacitor.PluginHandle;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.lang.reflect.Field;

/**
 * What the page needs of the phone that no plugin offers: whether the foreground-service
 * plugin's service runs and what for (the page's own record is lost when the WebView reloads),
 * a wake lock that lapses unless positions keep arriving, the phone's maker, and the app's
 * settings screen. It asks for no permission: sharing runs on while-in-use location, kept alive
 * by the location foreground service the visible page starts.
 */
@CapacitorPlugin(name = "Phone")
public class PhonePlugin extends Plugin {

    /** The foreground-service plugin's service, as declared in the manifest. */
    static final String SERVICE_CLASS = "io.capawesome.capacitorjs.plugins.foregroundservice.AndroidForegroundService";

    /** How long one renewal keeps the CPU awake: a few position intervals, so a sharing whose
     * positions stopped (GPS lost, page gone) does not hold the phone awake for hours. */
    static final long AWAKE_MS = 5 * 60 * 1000;

    /** What the running service was started for; memory only, so it ends with the process. */
    private static volatile String serviceTag = null;

    private static PowerManager.WakeLock wakeLock = null;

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

    /** Holds (or renews) a partial wake lock for AWAKE_MS. The page renews it as it handles
     * positions, so it lasts exactly as long as positions flow. The foreground-service plugin's
     * own lock has no timeout; it is released here in favour of this one. */
    @PluginMethod
    public void keepAwake(PluginCall call) {
        releaseServicePluginWakeLock(getBridge() != null ? getBridge().getPlugin("ForegroundService") : null);
        synchronized (PhonePlugin.class) {
            if (wakeLock == null) {
                PowerManager power = (PowerManager) getContext().getSystemService(Context.POWER_SERVICE);
                if (power == null) {
                    call.resolve();
                    return;
                }
                wakeLock = power.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "Travonel::Sharing");
                // Not counted: each acquire re-arms the one timeout instead of stacking holds.
                wakeLock.setReferenceCounted(false);
            }
            wakeLock.acquire(AWAKE_MS);
        }
        call.resolve();
    }

    @PluginMethod
    public void releaseAwake(PluginCall call) {
        releaseWakeLock();
        call.resolve();
    }

    static void releaseWakeLock() {
        synchronized (PhonePlugin.class) {
            if (wakeLock != null && wakeLock.isHeld()) {
                wakeLock.release();
            }
        }
    }

    /** The plugin (8.1.0) keeps its lock in a private field of its private implementation; a
     * changed plugin keeps its own lock, which its stop still releases. */
    static void releaseServicePluginWakeLock(PluginHandle handle) {
        try {
            if (handle == null) {
                return;
            }
            Object plugin = handle.getInstance();
            Field implementationField = plugin.getClass().getDeclaredField("implementation");
            implementationField.setAccessible(true);
            Object implementation = implementationField.get(plugin);
            if (implementation == null) {
                return;
            }
            Field lockField = implementation.getClass().getDeclaredField("activeWakeLock");
            lockField.setAccessible(true);
            Object lock = lockField.get(implementation);
            if (lock instanceof PowerManager.WakeLock) {
                PowerManager.WakeLock held = (PowerManager.WakeLock) lock;
                if (held.isHeld()) {
                    held.release();
                }
                lockField.set(implementation, null);
            }
        } catch (ReflectiveOperationException | RuntimeException ignored) {
            // The plugin's lock stays until its stop.
        }
    }

    /** The phone's maker as Android reports it ("Xiaomi", "samsung", …). */
    @PluginMethod
    public void deviceMaker(PluginCall call) {
        JSObject result = new JSObject();
        result.put("maker", Build.MANUFACTURER != null ? Build.MANUFACTURER : "");
        call.resolve(result);
    }

    /** Opens this app's page in the phone's settings (permissions, battery); every maker the
     * app names keeps the app's battery setting there. */
    @PluginMethod
    public void openAppSettings(PluginCall call) {
        Intent intent = new Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, Uri.fromParts("package", getContext().getPackageName(), null));
        intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        JSObject result = new JSObject();
        try {
            getContext().startActivity(intent);
            result.put("opened", true);
        } catch (ActivityNotFoundException | SecurityException e) {
            result.put("opened", false);
        }
        call.resolve(result);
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
