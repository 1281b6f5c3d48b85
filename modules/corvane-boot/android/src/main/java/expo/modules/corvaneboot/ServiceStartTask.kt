package expo.modules.corvaneboot

import android.content.Intent
import com.facebook.react.HeadlessJsTaskService
import com.facebook.react.bridge.Arguments
import com.facebook.react.jstasks.HeadlessJsTaskConfig

/**
 * Runs the JavaScript task "CorvaneServiceStart" (registered at the top of the program entry,
 * src/platform/headless.ts) with the reason the receiver gives, in the app's JavaScript runtime,
 * started without a screen when none runs.
 */
class ServiceStartTask : HeadlessJsTaskService() {
  override fun getTaskConfig(intent: Intent?): HeadlessJsTaskConfig? {
    val reason = intent?.getStringExtra(REASON) ?: return null
    val data = Arguments.createMap().apply { putString(REASON, reason) }
    return HeadlessJsTaskConfig(TASK, data, TIMEOUT_MS, true)
  }

  companion object {
    const val TASK = "CorvaneServiceStart"
    const val REASON = "reason"
    private const val TIMEOUT_MS = 60_000L
  }
}
