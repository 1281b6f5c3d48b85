package expo.modules.corvanephotos

import java.security.MessageDigest

/** An app that answers the companion's pick action, with the certificates it is signed with now. */
class CompanionCandidate(val packageName: String, val activityName: String, val signers: List<ByteArray>)

fun sha256Hex(bytes: ByteArray): String =
  MessageDigest.getInstance("SHA-256").digest(bytes).joinToString("") { "%02x".format(it.toInt() and 0xff) }

/**
 * The signing-certificate digests a build trusts beside its own signer (the manifest's
 * meta-data): SHA-256 in hex, with or without colons, separated by commas or white space.
 * Anything that is not a digest is dropped.
 */
fun configuredSigners(text: String?): Set<String> =
  (text ?: "").split(',', ' ', '\n', '\t', ';')
    .map { it.replace(":", "").trim().lowercase() }
    .filter { it.length == 64 && it.all { c -> c in '0'..'9' || c in 'a'..'f' } }
    .toSet()

/**
 * The companion to start, resolved by package and signature: among the apps that answer the pick
 * action (never this app itself), the first, by package name, whose signers are exactly this app's
 * own (the product family signs both) or are all among the configured digests. Null when none is
 * trusted: another app answering the action is never started.
 */
fun trustedCompanion(
  candidates: List<CompanionCandidate>,
  ownPackage: String,
  ownSigners: List<ByteArray>,
  configured: Set<String>,
): CompanionCandidate? {
  val own = ownSigners.map(::sha256Hex).toSet()
  return candidates
    .filter { it.packageName != ownPackage && it.signers.isNotEmpty() }
    .sortedWith(compareBy({ it.packageName }, { it.activityName }))
    .firstOrNull { c ->
      val digests = c.signers.map(::sha256Hex).toSet()
      (own.isNotEmpty() && digests == own) || (configured.isNotEmpty() && configured.containsAll(digests))
    }
}

/**
 * Whether the app may read the address the companion handed back: only a content:// address whose
 * provider is known and belongs to another app. A file:// address, or one of this app's own
 * providers, would have the app read (and upload) its own private files with its own rights.
 */
fun pickedAddressAllowed(scheme: String?, authority: String?, providerPackage: String?, ownPackage: String): Boolean =
  scheme.equals("content", ignoreCase = true) &&
    !authority.isNullOrEmpty() &&
    providerPackage != null &&
    providerPackage != ownPackage
