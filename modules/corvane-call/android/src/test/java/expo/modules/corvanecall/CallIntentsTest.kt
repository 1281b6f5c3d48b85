package expo.modules.corvanecall

import corvane.jvmtest.Test
import java.security.SecureRandom
import kotlin.test.assertEquals
import kotlin.test.assertFalse
import kotlin.test.assertNotEquals
import kotlin.test.assertNull
import kotlin.test.assertTrue

private const val SECRET = "5f2b7c0e9a4d61e8b3c2a1f0e9d8c7b6a5f4e3d2c1b0a9f8e7d6c5b4a3f2e1d0"

class CallIntentsTest {
  @Test
  fun `only the apps own call payload counts`() {
    val payload = "call:g3|Ana Ruiz|1"
    assertEquals(payload, ownCallPayload(payload, SECRET, SECRET))
    // Another app's intent: no token, a wrong one, one of another length, or a message payload.
    for ((p, token) in listOf(
      payload to null,
      payload to "",
      payload to SECRET.replaceFirst('5', '6'),
      payload to SECRET.dropLast(1),
      "g3" to SECRET,
      null to SECRET,
      "Call:g3|Ana|0" to SECRET,
    )) assertNull(ownCallPayload(p, token, SECRET), "$p with $token")
    // No secret yet: nothing is the app's own.
    assertNull(ownCallPayload(payload, "", ""))
    assertNull(ownCallPayload(payload, SECRET, null))
  }

  @Test
  fun `secrets are random hex`() {
    val a = newCallSecret()
    val b = newCallSecret(SecureRandom())
    assertTrue(isCallSecret(a) && isCallSecret(b))
    assertNotEquals(a, b)
    for (bad in listOf(null, "", a.uppercase(), a.dropLast(1), a + "0", a.replaceFirst(a[0], 'g')))
      assertFalse(isCallSecret(bad), "$bad")
  }

  @Test
  fun `the hold shows over the lock screen only for own payloads and relock clears it`() {
    val hold = CallHold()
    assertFalse(hold.arrived("call:g3|Ana|0", "forged", SECRET))
    assertFalse(hold.overLockScreen)
    assertNull(hold.take())
    assertTrue(hold.arrived("call:g3|Ana|0", SECRET, SECRET))
    assertTrue(hold.overLockScreen)
    // A foreign intent afterwards changes nothing held.
    assertFalse(hold.arrived("call:g9|Mallory|0", null, SECRET))
    assertEquals("call:g3|Ana|0", hold.take())
    assertNull(hold.take())
    assertTrue(hold.overLockScreen)
    hold.relock()
    assertFalse(hold.overLockScreen)
    hold.arrived("call:g4|Jonas|1", SECRET, SECRET)
    hold.relock()
    assertFalse(hold.overLockScreen)
    assertEquals("call:g4|Jonas|1", hold.take())
  }
}
