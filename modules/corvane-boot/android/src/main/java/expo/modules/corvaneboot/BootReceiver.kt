package expo.modules.corvaneboot

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.util.Log
import com.facebook.react.HeadlessJsTaskService

/**
 * After a reboot or an update of the app, runs the JavaScript task that starts the background
 * service if the member's switch is on (BackgroundNotifications.resume decides). Android lets an
 * app start a foreground service from the background shortly after these two broadcasts; the
 * service's special-use type is not among those Android 15 forbids to start from BOOT_COMPLETED.
 */
class BootReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    val reason = when (intent.action) {
      Intent.ACTION_BOOT_COMPLETED -> "boot"
      Intent.ACTION_MY_PACKAGE_REPLACED -> "update"
      else -> return
    }
    val task = Intent(context, ServiceStartTask::class.java).putExtra(ServiceStartTask.REASON, reason)
    try {
      if (context.startService(task) != null) HeadlessJsTaskService.acquireWakeLockNow(context)
    } catch (e: IllegalStateException) {
      // Android refused a start from the background: the service starts when the app next opens.
      Log.w(TAG, "could not run the service start after $reason", e)
    } catch (e: SecurityException) {
      Log.w(TAG, "could not run the service start after $reason", e)
    }
  }

  private companion object {
    const val TAG = "CorvaneBoot"
  }
}
