package expo.modules.corvanenet

import java.net.Socket
import java.security.MessageDigest
import java.security.cert.CertificateException
import java.security.cert.X509Certificate
import javax.net.ssl.SSLEngine
import javax.net.ssl.SSLSocket
import javax.net.ssl.X509ExtendedTrustManager

/**
 * The SubjectPublicKeyInfo record of a certificate, walked as strictly as the app's own reader
 * (`certificatePublicKey` in src/services/certificate.ts): minimal DER only, every element with its
 * expected tag, each child ending inside its parent and the last exactly at its end, nothing after
 * the certificate.
 */
object CertificateKey {
  private const val SEQUENCE = 0x30
  private const val INTEGER = 0x02
  private const val BIT_STRING = 0x03
  private const val VERSION = 0xa0
  /** What may follow the key inside TBSCertificate, in this order: the two unique ids, the extensions. */
  private val afterKey = intArrayOf(0x81, 0x82, 0xa3)

  private class Span(val tag: Int, val contentStart: Int, val end: Int)

  private class BadDer : Exception()

  private fun tlv(der: ByteArray, p: Int, limit: Int): Span {
    if (p < 0 || limit > der.size || p + 1 >= limit) throw BadDer()
    val first = der[p + 1].toInt() and 0xff
    var length = first.toLong()
    var contentStart = p + 2
    if (first and 0x80 != 0) {
      val count = first and 0x7f
      // No indefinite length (0x80), at most four length bytes, no leading zero, no length that fits the short form.
      if (count == 0 || count > 4 || contentStart + count > limit) throw BadDer()
      if (der[contentStart].toInt() == 0) throw BadDer()
      length = 0
      for (i in 0 until count) length = length * 256 + (der[contentStart + i].toInt() and 0xff)
      if (length < 0x80) throw BadDer()
      contentStart += count
    }
    val end = contentStart + length
    if (end > limit) throw BadDer()
    return Span(der[p].toInt() and 0xff, contentStart, end.toInt())
  }

  private fun element(der: ByteArray, p: Int, limit: Int, tag: Int): Span =
    tlv(der, p, limit).also { if (it.tag != tag) throw BadDer() }

  /** The record (header included), or null when the certificate is not strict DER of that shape. */
  fun of(der: ByteArray): ByteArray? = try {
    walk(der)
  } catch (_: BadDer) {
    null
  }

  private fun walk(der: ByteArray): ByteArray? {
    val cert = element(der, 0, der.size, SEQUENCE)
    if (cert.end != der.size) return null
    val tbs = element(der, cert.contentStart, cert.end, SEQUENCE)
    val outerAlgorithm = element(der, tbs.end, cert.end, SEQUENCE)
    if (element(der, outerAlgorithm.end, cert.end, BIT_STRING).end != cert.end) return null
    var a = tbs.contentStart
    if (a < tbs.end && (der[a].toInt() and 0xff) == VERSION) {
      val version = element(der, a, tbs.end, VERSION)
      if (element(der, version.contentStart, version.end, INTEGER).end != version.end) return null
      a = version.end
    }
    a = element(der, a, tbs.end, INTEGER).end // serial number
    repeat(4) { a = element(der, a, tbs.end, SEQUENCE).end } // signature, issuer, validity, subject
    val spki = element(der, a, tbs.end, SEQUENCE)
    val algorithm = element(der, spki.contentStart, spki.end, SEQUENCE)
    if (element(der, algorithm.end, spki.end, BIT_STRING).end != spki.end) return null
    var b = spki.end
    var allowed = 0
    while (b < tbs.end) {
      val span = tlv(der, b, tbs.end)
      while (allowed < afterKey.size && afterKey[allowed] != span.tag) allowed++
      if (allowed == afterKey.size) return null
      allowed++
      b = span.end
    }
    return der.copyOfRange(a, spki.end)
  }
}

/**
 * The pin rule: the certificate carries the pinned key record when both the strict walk of its DER
 * and the key Java's X.509 parser took from it (the key the handshake uses) equal the pin byte for byte.
 */
fun carriesPin(certificate: X509Certificate, pin: ByteArray?): Boolean {
  if (pin == null) return false
  val record = try {
    CertificateKey.of(certificate.encoded)
  } catch (_: CertificateException) {
    null
  } ?: return false
  return MessageDigest.isEqual(record, pin) && MessageDigest.isEqual(certificate.publicKey.encoded, pin)
}

/** The system's validation of a chain for the host it was reached by. */
fun interface SystemTrust {
  fun checkServerTrusted(chain: Array<X509Certificate>, authType: String, host: String)
}

/**
 * Accepts a chain the system validates for the connection's host. For a chain it refuses, accepts
 * the leaf only when it carries the pin and [ask] (the app's own check of the DER) says yes. The
 * host comes from the TLS session being negotiated; a check without one (the plain
 * `checkServerTrusted(chain, authType)`) is never sent to the system, which under a domain-specific
 * network security config refuses every such call. Runs inside the handshake: nothing is written on
 * the connection before it returns.
 */
class PinnedTrustManager(
  private val pin: ByteArray?,
  private val system: SystemTrust,
  private val issuers: Array<X509Certificate>,
  private val ask: (der: ByteArray) -> Boolean,
) : X509ExtendedTrustManager() {
  override fun checkServerTrusted(chain: Array<X509Certificate>, authType: String, socket: Socket?) =
    judge(chain, authType, (socket as? SSLSocket)?.handshakeSession?.peerHost)

  override fun checkServerTrusted(chain: Array<X509Certificate>, authType: String, engine: SSLEngine?) =
    judge(chain, authType, engine?.handshakeSession?.peerHost ?: engine?.peerHost)

  override fun checkServerTrusted(chain: Array<X509Certificate>, authType: String) = judge(chain, authType, null)

  override fun checkClientTrusted(chain: Array<X509Certificate>, authType: String) = refuseClient()

  override fun checkClientTrusted(chain: Array<X509Certificate>, authType: String, socket: Socket?) = refuseClient()

  override fun checkClientTrusted(chain: Array<X509Certificate>, authType: String, engine: SSLEngine?) = refuseClient()

  override fun getAcceptedIssuers(): Array<X509Certificate> = issuers.clone()

  fun carriesPin(certificate: X509Certificate): Boolean = carriesPin(certificate, pin)

  private fun refuseClient(): Nothing = throw CertificateException("Client certificates are not accepted.")

  private fun judge(chain: Array<X509Certificate>, authType: String, host: String?) {
    val leaf = chain.firstOrNull() ?: throw CertificateException("The server sent no certificate.")
    val refused = try {
      if (host.isNullOrEmpty()) throw CertificateException("No host name to check the chain for.")
      system.checkServerTrusted(chain, authType, host)
      return
    } catch (e: CertificateException) {
      e
    }
    if (!carriesPin(leaf)) throw refused
    if (!ask(leaf.encoded)) throw CertificateException("The pinned certificate was refused.", refused)
  }
}
