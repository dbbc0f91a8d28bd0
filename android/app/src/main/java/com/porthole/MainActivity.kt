package com.porthole

import android.os.Bundle
import android.os.Process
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
// is needed. BackHandler.exitApp() comes back as invokeDefaultOnBackPressed, which ends the app.
class MainActivity : ReactActivity() {

  private var exiting = false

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
   * Where the script's exit (BackHandler.exitApp(): "Yes" on the exit dialog) and a back key no
   * screen takes (the splash) arrive. ReactActivity's default is the system's back, which from
   * Android 12 moves a root task to the back instead of finishing it: coming back would show the
   * closed page with its refresh timer stopped. Finishing is not enough either, since the script
   * outlives the activity in the process and a new activity would draw the app again on a start-up
   * already run (its push handlers subscribed once more). So the task is removed, and the process
   * ends in onDestroy, after React Native has let go of the activity.
   */
  override fun invokeDefaultOnBackPressed() {
    exiting = true
    finishAndRemoveTask()
  }

  override fun onDestroy() {
    super.onDestroy()
    if (exiting) {
      Process.killProcess(Process.myPid())
    }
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
