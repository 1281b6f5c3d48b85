package expo.modules.corvanecall

import android.Manifest
import android.app.NotificationManager
import android.content.Context
import android.content.Intent
import android.content.pm.PackageManager
import android.net.Uri
import android.os.Build
import android.provider.Settings
import androidx.core.content.ContextCompat
import androidx.core.view.WindowCompat
import androidx.core.view.WindowInsetsCompat
import androidx.core.view.WindowInsetsControllerCompat
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/** The "corvane/call" channel: call payloads, the incoming-call screen over the lock screen, the system bars. */
class CorvaneCallModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw IllegalStateException("No React context.")

  override fun definition() = ModuleDefinition {
    Name("CorvaneCall")

    Events("incoming")

    // A notification resumed the running activity: the app's own call alert shows over the lock
    // screen and hands its payload over ("incoming"); any other intent's payload is ignored.
    OnNewIntent { intent ->
      val payload = CallLaunch.arrived(appContext.currentActivity, intent, context) ?: return@OnNewIntent
      sendEvent("incoming", mapOf("payload" to payload))
    }

    // "take": the payload held for the app, given once (the cold start's, or one that resumed the
    // activity since). The lock-screen flags were set when it arrived.
    AsyncFunction("take") {
      CallLaunch.hold.take()
    }.runOnQueue(Queues.MAIN)

    // "relock": the app has no ringing or call page left; the keyguard shows again when the screen
    // turns off.
    AsyncFunction("relock") {
      CallLaunch.relock(appContext.currentActivity)
      null
    }.runOnQueue(Queues.MAIN)

    // The secret the app's call alerts carry beside their payload (see CallIntents.kt).
    AsyncFunction("callToken") {
      CallLaunch.secret(context)
    }

    // The open call page keeps its microphone in the background: CallService runs while it is
    // open. False when it cannot run (the microphone not allowed, or Android refused the start).
    AsyncFunction("keepCall") { on: Boolean, title: String ->
      val intent = Intent(context, CallService::class.java).putExtra(CallService.EXTRA_TITLE, title)
      if (!on) {
        context.stopService(intent)
        return@AsyncFunction true
      }
      if (ContextCompat.checkSelfPermission(context, Manifest.permission.RECORD_AUDIO) != PackageManager.PERMISSION_GRANTED) {
        return@AsyncFunction false
      }
      try {
        ContextCompat.startForegroundService(context, intent)
        true
      } catch (e: IllegalStateException) {
        false
      } catch (e: SecurityException) {
        false
      }
    }

    AsyncFunction("fullScreenAllowed") {
      if (Build.VERSION.SDK_INT < 34) return@AsyncFunction true
      (context.getSystemService(Context.NOTIFICATION_SERVICE) as NotificationManager).canUseFullScreenIntent()
    }

    // A call in full screen: both system bars hidden, back for a while on a swipe; else shown
    // again. The app draws edge to edge either way.
    AsyncFunction("systemUi") { immersive: Boolean ->
      val activity = appContext.currentActivity ?: return@AsyncFunction null
      val window = activity.window
      WindowCompat.setDecorFitsSystemWindows(window, false)
      val controller = WindowCompat.getInsetsController(window, window.decorView)
      if (immersive) {
        controller.systemBarsBehavior = WindowInsetsControllerCompat.BEHAVIOR_SHOW_TRANSIENT_BARS_BY_SWIPE
        controller.hide(WindowInsetsCompat.Type.systemBars())
      } else {
        controller.show(WindowInsetsCompat.Type.systemBars())
      }
      null
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("openFullScreenSettings") {
      if (Build.VERSION.SDK_INT < 34) return@AsyncFunction null
      val intent = Intent(Settings.ACTION_MANAGE_APP_USE_FULL_SCREEN_INTENT)
        .setData(Uri.parse("package:${context.packageName}"))
        .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK)
      context.startActivity(intent)
      null
    }
  }
}
