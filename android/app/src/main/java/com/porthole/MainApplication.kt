package com.porthole

import android.app.Application
import com.facebook.react.PackageList
import com.facebook.react.ReactApplication
import com.facebook.react.ReactHost
import com.facebook.react.ReactNativeApplicationEntryPoint.loadReactNative
import com.facebook.react.defaults.DefaultReactHost.getDefaultReactHost
import com.facebook.react.modules.network.OkHttpClientFactory
import com.facebook.react.modules.network.OkHttpClientProvider

class MainApplication : Application(), ReactApplication {

  override val reactHost: ReactHost by lazy {
    getDefaultReactHost(
      context = applicationContext,
      packageList =
        PackageList(this).packages.apply {
          // The app's own native module (not a library, so not autolinked).
          add(DownloadIndexPackage())
        },
    )
  }

  override fun onCreate() {
    super.onCreate()
    // fetch follows redirects inside OkHttp (up to 20), taking the session request's Cookie
    // header along to whatever host they lead to. The session code follows redirects itself, at
    // most 5 and never with the cookie to another origin, so every 3xx must reach it as it is.
    // Everything else stays as React Native builds it (its cookie jar container, HTTP cache, no
    // time-outs). Set before React Native starts: its networking module asks for the client once.
    // The same client also serves WebSocket and network images; the web view has its own stack.
    OkHttpClientProvider.setOkHttpClientFactory(
      OkHttpClientFactory {
        OkHttpClientProvider.createClientBuilder(applicationContext)
          .followRedirects(false)
          .followSslRedirects(false)
          .build()
      },
    )
    loadReactNative(this)
  }
}
