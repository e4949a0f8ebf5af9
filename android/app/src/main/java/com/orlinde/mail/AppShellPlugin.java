package com.orlinde.mail;

import android.Manifest;
import android.content.Intent;
import android.net.Uri;
import android.provider.Settings;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;

/**
 * What the app needs of the phone that no plugin offers: run-time permissions
 * (camera for the face check, phone for calls), the app's page in the system
 * settings, and whether this build can take push registrations. The state
 * reported after asking is Capacitor's: "denied" only once the system will
 * not ask again.
 */
@CapacitorPlugin(
    name = "AppShell",
    permissions = {
        @Permission(alias = "camera", strings = { Manifest.permission.CAMERA }),
        @Permission(alias = "phone", strings = { Manifest.permission.CALL_PHONE })
    }
)
public class AppShellPlugin extends Plugin {

    private static boolean known(String kind) {
        return "camera".equals(kind) || "phone".equals(kind);
    }

    @PluginMethod
    public void requestPermission(PluginCall call) {
        String kind = call.getString("kind");
        if (!known(kind)) {
            call.reject("unknown permission: " + kind);
            return;
        }
        if (getPermissionState(kind) == PermissionState.GRANTED) {
            answer(call, kind);
            return;
        }
        requestPermissionForAlias(kind, call, "requestDone");
    }

    @PermissionCallback
    private void requestDone(PluginCall call) {
        answer(call, call.getString("kind"));
    }

    private void answer(PluginCall call, String kind) {
        PermissionState state = getPermissionState(kind);
        JSObject ret = new JSObject();
        ret.put("state", state == null ? "prompt" : state.toString());
        call.resolve(ret);
    }

    @PluginMethod
    public void openSettings(PluginCall call) {
        Intent intent = new Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, Uri.fromParts("package", getContext().getPackageName(), null));
        intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            getActivity().startActivity(intent);
            call.resolve();
        } catch (android.content.ActivityNotFoundException e) {
            call.reject("no settings page", e);
        }
    }

    /**
     * Registering for push without the Firebase configuration (google-services.json)
     * crashes the app; the configuration leaves its app id among the resources.
     */
    @PluginMethod
    public void pushReady(PluginCall call) {
        int id = getContext().getResources().getIdentifier("google_app_id", "string", getContext().getPackageName());
        JSObject ret = new JSObject();
        ret.put("ready", id != 0);
        call.resolve(ret);
    }
}
