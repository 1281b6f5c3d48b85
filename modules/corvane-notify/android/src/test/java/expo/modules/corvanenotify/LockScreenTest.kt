package expo.modules.corvanenotify

import kotlin.test.assertEquals
import kotlin.test.assertFalse
import kotlin.test.assertTrue

class LockScreenTest {
  @corvane.jvmtest.Test
  fun `finds notifee's notification by the id's hash and no tag`() {
    // notifee's NotificationModel: the posted id is the id string's hashCode.
    assertEquals(1662, LockScreen.postedId("42"))
    assertTrue(LockScreen.isPosted(null, "7001".hashCode(), "7001"))
    assertFalse(LockScreen.isPosted("call", "7001".hashCode(), "7001"))
    assertFalse(LockScreen.isPosted(null, "7002".hashCode(), "7001"))
  }
}
