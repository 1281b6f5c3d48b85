package expo.modules.corvanecall

import android.app.NotificationManager
import android.content.Context
import android.content.Intent
import android.net.Uri
import android.os.Build
import android.provider.Settings
import android.view.WindowManager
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

  /** The call payload handed to the app once by "take"; the launch intent's until then. */
  private var held: String? = null
  private var launchRead = false

  /** The `payload` of the notification an intent carries, when it is a call alert. notifee puts the
   * notification's data into the intent's extras. */
  private fun payloadOf(intent: Intent?): String? =
    intent?.extras?.getBundle("notification")?.getBundle("data")?.getString("payload")
      ?.takeIf { it.startsWith("call:") }

  override fun definition() = ModuleDefinition {
    Name("CorvaneCall")

    Events("incoming")

    // A full-screen notification resumed the running activity: hand its payload over ("incoming").
    OnNewIntent { intent ->
      val payload = payloadOf(intent) ?: return@OnNewIntent
      held = payload
      sendEvent("incoming", mapOf("payload" to payload))
    }

    // "take": the payload held for the app (given once), the launch intent's the first time. While
    // one is given the activity shows over the lock screen and turns the screen on.
    AsyncFunction("take") {
      if (!launchRead) {
        launchRead = true
        if (held == null) held = payloadOf(appContext.currentActivity?.intent)
      }
      val payload = held ?: return@AsyncFunction null
      held = null
      val activity = appContext.currentActivity ?: return@AsyncFunction payload
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O_MR1) {
        activity.setShowWhenLocked(true)
        activity.setTurnScreenOn(true)
      } else {
        @Suppress("DEPRECATION")
        activity.window.addFlags(
          WindowManager.LayoutParams.FLAG_SHOW_WHEN_LOCKED or WindowManager.LayoutParams.FLAG_TURN_SCREEN_ON,
        )
      }
      activity.window.addFlags(WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON)
      payload
    }.runOnQueue(Queues.MAIN)

    // "relock": give the lock screen back; the keyguard shows again when the screen turns off.
    AsyncFunction("relock") {
      val activity = appContext.currentActivity ?: return@AsyncFunction null
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O_MR1) {
        activity.setShowWhenLocked(false)
        activity.setTurnScreenOn(false)
      } else {
        @Suppress("DEPRECATION")
        activity.window.clearFlags(
          WindowManager.LayoutParams.FLAG_SHOW_WHEN_LOCKED or WindowManager.LayoutParams.FLAG_TURN_SCREEN_ON,
        )
      }
      activity.window.clearFlags(WindowManager.LayoutParams.FLAG_KEEP_SCREEN_ON)
      null
    }.runOnQueue(Queues.MAIN)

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
