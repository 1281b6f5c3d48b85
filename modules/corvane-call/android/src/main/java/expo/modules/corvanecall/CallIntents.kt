package expo.modules.corvanecall

import java.security.MessageDigest
import java.security.SecureRandom

/** The start of a call payload ("call:" conversation id, names and video flag). */
const val CALL_PREFIX = "call:"

/** The data key beside "payload" in which the app's own call alerts carry the app's secret. */
const val CALL_TOKEN_KEY = "call_token"

/**
 * The call payload an intent carries, only when the intent came from one of the app's own call
 * alerts: its notification data holds a payload that begins with "call:" and the app's secret
 * token beside it. Any other app can send the main activity an intent with the same extras, but
 * not the secret; such a payload is null here and shows nothing over the lock screen.
 */
fun ownCallPayload(payload: String?, token: String?, secret: String?): String? {
  if (payload == null || !payload.startsWith(CALL_PREFIX)) return null
  if (secret.isNullOrEmpty() || token.isNullOrEmpty()) return null
  if (!MessageDigest.isEqual(token.toByteArray(Charsets.UTF_8), secret.toByteArray(Charsets.UTF_8))) return null
  return payload
}

/** A new secret for the app's call alerts: 32 random bytes as lower-case hex. */
fun newCallSecret(random: SecureRandom = SecureRandom()): String {
  val bytes = ByteArray(32).also(random::nextBytes)
  return bytes.joinToString("") { "%02x".format(it.toInt() and 0xff) }
}

/** Whether a stored secret is one [newCallSecret] made (anything else is replaced). */
fun isCallSecret(text: String?): Boolean = text != null && text.length == 64 && text.all { it in '0'..'9' || it in 'a'..'f' }

/**
 * The payload the module holds for "take" and whether the activity shows over the lock screen.
 * The window flags are set only for the app's own call payload (at a cold start before the
 * JavaScript runs, or when a call alert resumes the activity) and cleared by "relock", which the
 * app sends whenever no ringing or call page is left.
 */
class CallHold {
  var held: String? = null
    private set
  var overLockScreen = false
    private set

  /** An intent arrived; true when it carried the app's own call payload (the flags go on). */
  fun arrived(payload: String?, token: String?, secret: String?): Boolean {
    val own = ownCallPayload(payload, token, secret) ?: return false
    held = own
    overLockScreen = true
    return true
  }

  /** "take": the held payload, given once. */
  fun take(): String? = held.also { held = null }

  /** "relock": the flags go off; a payload not taken yet stays for "take". */
  fun relock() {
    overLockScreen = false
  }
}
