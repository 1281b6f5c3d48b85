package expo.modules.corvanescreen

import android.content.Context
import com.oney.WebRTCModule.MediaProjectionService
import com.oney.WebRTCModule.WebRTCModuleOptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/**
 * The "corvane/screen" channel. Screen capture runs under react-native-webrtc's own
 * media-projection foreground service, which the library starts inside `getDisplayMedia` only
 * after the member allowed the capture (Android 14 and later refuse one started before that
 * consent) and stops when the capture ends. The service is off in the library unless enabled:
 * CorvaneScreenPackage enables it when the app starts.
 */
class CorvaneScreenModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw IllegalStateException("No React context.")

  override fun definition() = ModuleDefinition {
    Name("CorvaneScreen")

    // "start": before the capture opens; true when the library will run its service after the
    // consent. Nothing starts here.
    AsyncFunction("start") {
      enableProjectionService()
      WebRTCModuleOptions.getInstance().enableMediaProjectionService
    }

    // "stop": the library's service goes (it also stops itself when the capture is released);
    // stopping a stopped service does nothing.
    AsyncFunction("stop") {
      MediaProjectionService.abort(context)
      null
    }
  }
}

/** Turns on react-native-webrtc's media-projection service (off by default). */
internal fun enableProjectionService() {
  WebRTCModuleOptions.getInstance().enableMediaProjectionService = true
}
