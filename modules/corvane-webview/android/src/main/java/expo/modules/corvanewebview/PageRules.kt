package expo.modules.corvanewebview

import java.io.ByteArrayInputStream
import java.net.URI
import java.security.MessageDigest
import java.security.cert.CertificateFactory
import java.security.cert.X509Certificate

/** An http(s) address as the view compares it: scheme and host in lower case, the port filled in. */
internal data class PageAddress(val scheme: String, val host: String, val port: Int, val path: String) {
  /** The origin as a message listener's origin rule takes it (the port only when not the default). */
  val originRule: String
    get() = if (port == defaultPort(scheme)) "$scheme://$host" else "$scheme://$host:$port"

  fun sameOrigin(other: PageAddress) = scheme == other.scheme && host == other.host && port == other.port

  fun samePage(other: PageAddress) = sameOrigin(other) && path == other.path

  companion object {
    private fun defaultPort(scheme: String) = if (scheme == "https") 443 else 80

    /** The address, or null when it is not strict http(s), has no host or carries user info. */
    fun of(text: String?): PageAddress? {
      if (text == null) return null
      val uri = try {
        URI(text)
      } catch (_: Exception) {
        return null
      }
      val scheme = uri.scheme?.lowercase() ?: return null
      if (scheme != "https" && scheme != "http") return null
      if (uri.rawUserInfo != null) return null
      val host = uri.host?.lowercase()?.takeIf { it.isNotEmpty() } ?: return null
      val port = if (uri.port == -1) defaultPort(scheme) else uri.port
      if (port < 1 || port > 65535) return null
      // The path as written (not decoded), compared as the app compares it.
      val path = uri.rawPath?.takeIf { it.isNotEmpty() } ?: "/"
      return PageAddress(scheme, host, port, path)
    }
  }
}

/** What the view does with one request. */
internal enum class RequestVerdict {
  /** Goes ahead. */
  LOAD,

  /** A navigation of the main frame away from the allowed page: refused and reported. */
  REFUSE_NAVIGATION,

  /** A sub-resource (script, image, frame, fetch) of another origin: answered empty, never fetched. */
  BLOCK,
}

/**
 * The view's rule for every request it sees, of any method (Android's navigation callback is never
 * asked about a POST, so a form could otherwise move the page away): the main frame shows only the
 * allowed page, and everything the page loads comes from the allowed page's origin (or is data or
 * a blob of that origin, which fetch nothing).
 */
internal fun requestVerdict(allowedPage: String?, url: String, mainFrame: Boolean): RequestVerdict {
  val page = PageAddress.of(allowedPage)
  if (mainFrame) {
    val at = PageAddress.of(url)
    return if (page != null && at != null && page.samePage(at)) RequestVerdict.LOAD else RequestVerdict.REFUSE_NAVIGATION
  }
  if (page == null) return RequestVerdict.BLOCK
  if (url.startsWith("data:", ignoreCase = true)) return RequestVerdict.LOAD
  val target = if (url.startsWith("blob:", ignoreCase = true)) url.substring(5) else url
  val at = PageAddress.of(target) ?: return RequestVerdict.BLOCK
  return if (page.sameOrigin(at)) RequestVerdict.LOAD else RequestVerdict.BLOCK
}

/** Whether the main frame may show `url` now (about:blank, where a refused page is sent, or the allowed page). */
internal fun mainFrameMayShow(allowedPage: String?, url: String?): Boolean =
  url == null || url == "about:blank" || requestVerdict(allowedPage, url, mainFrame = true) == RequestVerdict.LOAD

/**
 * The key record (SubjectPublicKeyInfo, DER) of the certificate the TLS handshake presented, as
 * the platform's X.509 parser reads it: the key the handshake was verified with. The app compares
 * it with the pinned key besides its own reading of the DER, so a certificate that reads one way
 * to the app and another way to the TLS stack is refused. Null when the bytes are no certificate.
 */
internal fun handshakeKeyOf(der: ByteArray): ByteArray? = try {
  val certificate = CertificateFactory.getInstance("X.509").generateCertificate(ByteArrayInputStream(der))
  (certificate as? X509Certificate)?.publicKey?.encoded
} catch (_: Exception) {
  null
}

internal fun sha256Hex(bytes: ByteArray): String =
  MessageDigest.getInstance("SHA-256").digest(bytes).joinToString("") { "%02x".format(it.toInt() and 0xff) }
