package expo.modules.corvanecall

import android.app.NotificationManager
import android.content.Context
import android.content.Intent
import android.net.Uri
import android.os.Build
import android.provider.Settings
import android.view.WindowManager
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/** The "corvane/call" channel: the incoming-call screen over the lock screen. */
class CorvaneCallModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw IllegalStateException("No React context.")

  override fun definition() = ModuleDefinition {
    Name("CorvaneCall")

    // "take": show the activity over the lock screen and turn the screen on.
    AsyncFunction("take") {
      val activity = appContext.currentActivity ?: return@AsyncFunction null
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
      null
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

    // "incoming": the call payload of the notification that started the activity, if any. notifee
    // puts the notification's data into the launch intent's extras.
    AsyncFunction("incoming") {
      val extras = appContext.currentActivity?.intent?.extras ?: return@AsyncFunction null
      val payload = extras.getBundle("notification")?.getBundle("data")?.getString("payload")
      payload?.takeIf { it.startsWith("call:") }
    }

    AsyncFunction("fullScreenAllowed") {
      if (Build.VERSION.SDK_INT < 34) return@AsyncFunction true
      (context.getSystemService(Context.NOTIFICATION_SERVICE) as NotificationManager).canUseFullScreenIntent()
    }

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
