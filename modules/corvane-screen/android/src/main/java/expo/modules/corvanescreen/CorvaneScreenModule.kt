package expo.modules.corvanescreen

import android.content.Context
import android.content.Intent
import androidx.core.content.ContextCompat
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/** The "corvane/screen" channel: starts and stops the media-projection foreground service. */
class CorvaneScreenModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw IllegalStateException("No React context.")

  override fun definition() = ModuleDefinition {
    Name("CorvaneScreen")

    // "start": must come after the member allowed the capture (Android 14 refuses a
    // media-projection service started before that consent).
    AsyncFunction("start") { title: String, text: String ->
      val intent = Intent(context, ScreenCaptureService::class.java)
        .putExtra(ScreenCaptureService.EXTRA_TITLE, title)
        .putExtra(ScreenCaptureService.EXTRA_TEXT, text)
      try {
        ContextCompat.startForegroundService(context, intent)
        true
      } catch (e: IllegalStateException) {
        false
      } catch (e: SecurityException) {
        false
      }
    }

    // "stop"
    AsyncFunction("stop") {
      context.stopService(Intent(context, ScreenCaptureService::class.java))
      null
    }
  }
}
