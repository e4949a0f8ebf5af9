package com.orlinde.mail;

import android.os.Bundle;
import android.webkit.WebSettings;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        // Local plugins must be registered before the bridge starts.
        registerPlugin(AppShellPlugin.class);
        super.onCreate(savedInstanceState);
        // Debug builds only (res/values/dev.xml): the development server's pictures and
        // pages come over plain HTTP into the https app page. Its network security config
        // still lets plain HTTP reach that one host alone.
        if (getResources().getBoolean(R.bool.dev_plain_http) && getBridge() != null) {
            getBridge().getWebView().getSettings().setMixedContentMode(WebSettings.MIXED_CONTENT_ALWAYS_ALLOW);
        }
    }
}
