package com.korvex.travonel;

import android.content.Context;
import android.media.AudioAttributes;
import android.media.AudioFocusRequest;
import android.media.AudioManager;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Transient audio focus around a spoken alert: other apps lower their volume (ducking) instead
 * of pausing, and return to it once the phrase is spoken. The text-to-speech plugin asks for no
 * focus of its own.
 */
@CapacitorPlugin(name = "AudioFocus")
public class AudioFocusPlugin extends Plugin {

    private AudioFocusRequest request;

    private final AudioManager.OnAudioFocusChangeListener listener = change -> {};

    private AudioManager audio() {
        return (AudioManager) getContext().getSystemService(Context.AUDIO_SERVICE);
    }

    @PluginMethod
    public void duck(PluginCall call) {
        AudioManager audio = audio();
        if (audio == null) {
            call.resolve();
            return;
        }
        // minSdk is 26: AudioFocusRequest is always there.
        if (request == null) {
            AudioAttributes attributes = new AudioAttributes.Builder()
                .setUsage(AudioAttributes.USAGE_ASSISTANCE_NAVIGATION_GUIDANCE)
                .setContentType(AudioAttributes.CONTENT_TYPE_SPEECH)
                .build();
            request = new AudioFocusRequest.Builder(AudioManager.AUDIOFOCUS_GAIN_TRANSIENT_MAY_DUCK)
                .setAudioAttributes(attributes)
                .setOnAudioFocusChangeListener(listener)
                .build();
        }
        audio.requestAudioFocus(request);
        call.resolve();
    }

    @PluginMethod
    public void release(PluginCall call) {
        AudioManager audio = audio();
        if (audio != null && request != null) {
            audio.abandonAudioFocusRequest(request);
        }
        call.resolve();
    }
}
