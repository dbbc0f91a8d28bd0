package com.porthole

import com.facebook.react.BaseReactPackage
import com.facebook.react.bridge.NativeModule
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.module.model.ReactModuleInfo
import com.facebook.react.module.model.ReactModuleInfoProvider

/**
 * The app's own native module. A plain (not turbo) module, reached from the script as
 * NativeModules.PortholeDownloadIndex through the new architecture's interop layer, which React
 * Native keeps on by default: one method needs no codegen spec.
 */
class DownloadIndexPackage : BaseReactPackage() {
  override fun getModule(name: String, reactContext: ReactApplicationContext): NativeModule? =
    if (name == DownloadIndexModule.NAME) DownloadIndexModule(reactContext) else null

  override fun getReactModuleInfoProvider() = ReactModuleInfoProvider {
    mapOf(
      DownloadIndexModule.NAME to ReactModuleInfo(
        name = DownloadIndexModule.NAME,
        className = DownloadIndexModule::class.java.name,
        canOverrideExistingModule = false,
        needsEagerInit = false,
        isCxxModule = false,
        isTurboModule = false,
      ),
    )
  }
}
