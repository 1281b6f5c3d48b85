package expo.modules.corvanecall

import android.app.Activity
import android.content.Context
import android.content.Intent
import android.os.Build
import android.view.WindowManager

/**
 * What the activity and the module share in this process: the hold of the call payload, the app's
 * secret for its call alerts, and the lock-screen window flags.
 */
internal object CallLaunch {
  private const val PREFS = "corvane_call"
  private const val SECRET_KEY = "alert_secret"

  val hold = CallHold()

  @Volatile private var secret: String? = null

  /** The app's secret for its call alerts, made once per installation (private preferences). */
  @Synchronized
  fun secret(context: Context): String {
    secret?.let { return it }
    val prefs = context.applicationContext.getSharedPreferences(PREFS, Context.MODE_PRIVATE)
    val stored = prefs.getString(SECRET_KEY, null)
    val value = if (isCallSecret(stored)) stored!! else newCallSecret().also {
      prefs.edit().putString(SECRET_KEY, it).commit()
    }
    secret = value
    return value
  }

  /** notifee keeps the notification in the intent's extras, its data under "data". */
  private fun dataOf(intent: Intent?) = try {
    intent?.extras?.getBundle("notification")?.getBundle("data")
  } catch (_: RuntimeException) {
    // Extras another app made unreadable (a class this app does not know).
    null
  }

  /** An intent reached the activity: the app's own call alert holds its payload and shows over the lock screen. */
  fun arrived(activity: Activity?, intent: Intent?, context: Context): String? {
    val data = dataOf(intent) ?: return null
    val payload = data.getString("payload")
    val token = data.getString(CALL_TOKEN_KEY)
    if (!hold.arrived(payload, token, secret(context))) return null
    activity?.let(::showOverLockScreen)
    return hold.held
  }

  fun showOverLockScreen(activity: Activity) {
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
  }

  fun relock(activity: Activity?) {
    hold.relock()
    if (activity == null) return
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
  }
}
