package expo.modules.corvanecall

import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.app.Service
import android.content.Intent
import android.content.pm.ServiceInfo
import android.os.Build
import android.os.IBinder
import androidx.core.app.NotificationCompat
import androidx.core.app.ServiceCompat

/**
 * The foreground service of type microphone that runs while a call page is open, so that the
 * call keeps its microphone when the member leaves the app during the call (Android silences the
 * microphone of an app in the background without one). Started only from the open call page (the
 * app in the foreground) and only with the microphone allowed, which Android 14 requires of this
 * type; stopped when the call page goes.
 */
class CallService : Service() {
  override fun onBind(intent: Intent?): IBinder? = null

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    val manager = getSystemService(NotificationManager::class.java)
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
      manager.createNotificationChannel(
        NotificationChannel(CHANNEL, "Calls in progress", NotificationManager.IMPORTANCE_LOW),
      )
    }
    val open = packageManager.getLaunchIntentForPackage(packageName)?.let {
      PendingIntent.getActivity(this, 0, it, PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT)
    }
    val notification: Notification = NotificationCompat.Builder(this, CHANNEL)
      .setContentTitle(intent?.getStringExtra(EXTRA_TITLE) ?: "Call in progress")
      .setContentText("Tap to return to the call")
      .setSmallIcon(R.drawable.ic_call_ongoing)
      .setCategory(NotificationCompat.CATEGORY_CALL)
      .setOngoing(true)
      .setContentIntent(open)
      .build()
    val type = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.R) ServiceInfo.FOREGROUND_SERVICE_TYPE_MICROPHONE else 0
    try {
      ServiceCompat.startForeground(this, NOTIFICATION_ID, notification, type)
    } catch (e: RuntimeException) {
      // Refused all the same (the app left the foreground meanwhile): the call goes on without it.
      stopSelf()
    }
    return START_NOT_STICKY
  }

  companion object {
    const val EXTRA_TITLE = "title"
    private const val CHANNEL = "corvane_call_ongoing"
    private const val NOTIFICATION_ID = 7402
  }
}
