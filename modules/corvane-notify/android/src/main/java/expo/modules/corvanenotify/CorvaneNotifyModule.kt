package expo.modules.corvanenotify

import android.app.Notification
import android.app.NotificationManager
import android.content.Context
import android.os.Build
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/** The lock-screen version of the message notifications notifee posts (notifee cannot set one). */
class CorvaneNotifyModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw IllegalStateException("No React context.")

  override fun definition() = ModuleDefinition {
    Name("CorvaneNotify")

    // notifee posted the notification secret (nothing of it on a secure lock screen). It is posted
    // again as it stands, private, with a public version that carries only the given texts; the
    // update alerts no second time. Its actions, intents and extras are the ones notifee built.
    AsyncFunction("lockScreenVersion") { id: String, title: String, text: String ->
      val manager = context.getSystemService(Context.NOTIFICATION_SERVICE) as NotificationManager
      val posted = manager.activeNotifications.firstOrNull { LockScreen.isPosted(it.tag, it.id, id) }
        ?: return@AsyncFunction false
      val shown = posted.notification
      val builder =
        if (Build.VERSION.SDK_INT >= 26) {
          Notification.Builder(context, shown.channelId)
        } else {
          @Suppress("DEPRECATION")
          Notification.Builder(context)
        }
      builder.setSmallIcon(shown.smallIcon).setContentTitle(title).setColor(shown.color)
      if (text.isNotEmpty()) builder.setContentText(text)
      builder.setWhen(shown.`when`).setShowWhen(true)
      shown.publicVersion = builder.build()
      shown.visibility = Notification.VISIBILITY_PRIVATE
      shown.flags = shown.flags or Notification.FLAG_ONLY_ALERT_ONCE
      manager.notify(posted.tag, posted.id, shown)
      true
    }
  }
}
