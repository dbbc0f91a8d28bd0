package com.porthole

import android.os.Bundle
import android.view.View
import androidx.core.view.ViewCompat
import androidx.core.view.WindowInsetsCompat
import com.facebook.react.ReactActivity
import com.facebook.react.ReactActivityDelegate
import com.facebook.react.defaults.DefaultNewArchitectureEntryPoint.fabricEnabled
import com.facebook.react.defaults.DefaultReactActivityDelegate

// The back key: at targetSdk 36 Android no longer calls onBackPressed for a plain key press
// (predictive back is on). ReactActivity registers an OnBackPressedCallback for exactly that case
// and hands the key to the script's BackHandler, so no android:enableOnBackInvokedCallback opt-out
// is needed; BackHandler.exitApp() leaves through the system's default.
class MainActivity : ReactActivity() {

  /**
   * Returns the name of the main component registered from JavaScript. This is used to schedule
   * rendering of the component.
   */
  override fun getMainComponentName(): String = "Porthole"

  /**
   * Returns the instance of the [ReactActivityDelegate]. We use [DefaultReactActivityDelegate]
   * which allows you to enable New Architecture with a single boolean flags [fabricEnabled]
   */
  override fun createReactActivityDelegate(): ReactActivityDelegate =
      DefaultReactActivityDelegate(this, mainComponentName, fabricEnabled)

  override fun onCreate(savedInstanceState: Bundle?) {
    super.onCreate(savedInstanceState)
    keepAboveKeyboard(findViewById(android.R.id.content))
  }

  /**
   * Edge to edge, adjustResize no longer shrinks the window for the keyboard: the app gets the
   * keyboard's height as an inset instead. Padding the content by it makes React Native's root
   * view, and the web view in it, end at the top of the keyboard. The insets travel on unconsumed,
   * so the safe-area insets the screens use still come from the system bars (the bottom one is 0
   * while the keyboard covers the navigation bar).
   */
  private fun keepAboveKeyboard(content: View) {
    ViewCompat.setOnApplyWindowInsetsListener(content) { view, insets ->
      val keyboard = insets.getInsets(WindowInsetsCompat.Type.ime()).bottom
      view.setPadding(view.paddingLeft, view.paddingTop, view.paddingRight, keyboard)
      insets
    }
  }
}
