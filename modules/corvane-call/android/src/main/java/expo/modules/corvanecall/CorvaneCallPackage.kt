package expo.modules.corvanecall

import android.app.Activity
import android.content.Context
import android.os.Bundle
import expo.modules.core.interfaces.Package
import expo.modules.core.interfaces.ReactActivityLifecycleListener

/**
 * A cold start by the app's own call alert shows over the lock screen at once: the flags are set
 * in the activity's onCreate, before the JavaScript runs, and the payload is held for "take".
 */
class CorvaneCallPackage : Package {
  override fun createReactActivityLifecycleListeners(activityContext: Context): List<ReactActivityLifecycleListener> =
    listOf(
      object : ReactActivityLifecycleListener {
        override fun onCreate(activity: Activity, savedInstanceState: Bundle?) {
          // A re-created activity (rotation, process restore) does not ring again.
          if (savedInstanceState != null) return
          CallLaunch.arrived(activity, activity.intent, activity)
        }
      },
    )
}
