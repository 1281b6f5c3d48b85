package expo.modules.corvanephotos

import corvane.jvmtest.Test
import kotlin.test.assertEquals
import kotlin.test.assertFalse
import kotlin.test.assertNull
import kotlin.test.assertTrue

private val FAMILY = "family signing certificate".toByteArray()
private val OTHER = "someone else's certificate".toByteArray()
private val PARTNER = "partner certificate".toByteArray()

private fun candidate(pkg: String, vararg signers: ByteArray) = CompanionCandidate(pkg, "$pkg.Pick", signers.toList())

class CompanionRulesTest {
  @Test
  fun `the companion is resolved by its signature`() {
    val own = listOf(FAMILY)
    val none = emptySet<String>()
    // Another app answering the action is never chosen, whatever its package name says.
    assertNull(trustedCompanion(listOf(candidate("com.tessfold.app", OTHER)), "com.corvane.app", own, none))
    assertEquals(
      "com.tessfold.app",
      trustedCompanion(listOf(candidate("a.impostor", OTHER), candidate("com.tessfold.app", FAMILY)), "com.corvane.app", own, none)
        ?.packageName,
    )
    // An extra signer beside the family's, no signers, or this app itself: not the companion.
    assertNull(trustedCompanion(listOf(candidate("x.app", FAMILY, OTHER)), "com.corvane.app", own, none))
    assertNull(trustedCompanion(listOf(candidate("x.app")), "com.corvane.app", own, none))
    assertNull(trustedCompanion(listOf(candidate("com.corvane.app", FAMILY)), "com.corvane.app", own, none))
    // A configured digest trusts another signer; an app without a signer of its own trusts nothing by it.
    val partner = configuredSigners("${sha256Hex(PARTNER).chunked(2).joinToString(":").uppercase()}, junk")
    assertEquals(setOf(sha256Hex(PARTNER)), partner)
    assertEquals("p.app", trustedCompanion(listOf(candidate("p.app", PARTNER)), "com.corvane.app", own, partner)?.packageName)
    assertNull(trustedCompanion(listOf(candidate("p.app", PARTNER)), "com.corvane.app", emptyList(), none))
    // Several trusted: the first by package name, whatever order the system listed them in.
    assertEquals(
      "a.app",
      trustedCompanion(listOf(candidate("b.app", FAMILY), candidate("a.app", FAMILY)), "com.corvane.app", own, none)?.packageName,
    )
  }

  @Test
  fun `configured signers keep only digests`() {
    val d = sha256Hex(PARTNER)
    assertEquals(setOf(d), configuredSigners(" $d\n${d.uppercase()};${d.dropLast(1)} zz$d "))
    assertTrue(configuredSigners(null).isEmpty())
    assertTrue(configuredSigners("").isEmpty())
  }

  @Test
  fun `only another apps content address is read`() {
    val own = "com.corvane.app"
    assertTrue(pickedAddressAllowed("content", "com.tessfold.app.photos", "com.tessfold.app", own))
    assertTrue(pickedAddressAllowed("CONTENT", "media", "com.android.providers.media.module", own))
    for ((scheme, authority, provider) in listOf(
      Triple("file", "", null),
      Triple("file", null, null),
      // The app's own file provider would hand over its private folders.
      Triple("content", "com.corvane.app.fileprovider", own),
      Triple("content", "unknown.provider", null),
      Triple("content", "", "com.tessfold.app"),
      Triple(null, "x", "com.tessfold.app"),
      Triple("http", "example.com", "com.tessfold.app"),
    )) assertFalse(pickedAddressAllowed(scheme, authority, provider, own), "$scheme://$authority ($provider)")
  }
}
