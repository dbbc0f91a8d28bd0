package com.porthole

import android.app.DownloadManager
import android.content.Context
import android.os.Build
import android.os.Environment
import android.webkit.MimeTypeMap
import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.ReactContextBaseJavaModule
import com.facebook.react.bridge.ReactMethod
import java.io.File

/**
 * Before Android 10 a file written straight into the public Download folder (as
 * react-native-file-access's cpExternal does there) is in no list: the Downloads app shows only
 * what DownloadManager knows. This enters such a file as a completed download, with its MIME
 * type and the system's notification of it, and has the media scanner take it too. From Android 10 on the file goes through
 * MediaStore, which lists it itself, and this does nothing.
 *
 * Only files directly in the public Download folder are taken: the script names the path, and
 * nothing else of the device's storage is the app's to list.
 */
class DownloadIndexModule(context: ReactApplicationContext) : ReactContextBaseJavaModule(context) {

  override fun getName(): String = NAME

  @ReactMethod
  fun addCompletedDownload(path: String, mimeType: String, promise: Promise) {
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
      promise.resolve(null)
      return
    }
    try {
      val file = File(path).canonicalFile
      @Suppress("DEPRECATION")
      val downloads = Environment.getExternalStoragePublicDirectory(Environment.DIRECTORY_DOWNLOADS).canonicalFile
      if (file.parentFile != downloads || !file.isFile) {
        promise.reject(ERROR_CODE, "not a file in the Download folder: $path")
        return
      }
      val manager = reactApplicationContext.getSystemService(Context.DOWNLOAD_SERVICE) as DownloadManager
      // With the system's download-complete notification, which opens the file when tapped (the
      // app's own could only open the app); one without it would need DOWNLOAD_WITHOUT_NOTIFICATION.
      @Suppress("DEPRECATION")
      manager.addCompletedDownload(file.name, file.name, true, typeOf(file, mimeType), file.absolutePath, file.length(), true)
      promise.resolve(null)
    } catch (e: Exception) {
      promise.reject(ERROR_CODE, e)
    }
  }

  /** The page's type, or, where it gave none, the type of the name's extension. */
  private fun typeOf(file: File, mimeType: String): String {
    if (mimeType.isNotEmpty() && mimeType != ANY_BYTES) {
      return mimeType
    }
    val extension = file.extension.lowercase()
    return MimeTypeMap.getSingleton().getMimeTypeFromExtension(extension) ?: ANY_BYTES
  }

  companion object {
    const val NAME = "PortholeDownloadIndex"
    private const val ERROR_CODE = "E_DOWNLOAD_INDEX"
    private const val ANY_BYTES = "application/octet-stream"
  }
}
