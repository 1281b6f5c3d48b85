package expo.modules.corvanenet

import java.io.ByteArrayOutputStream
import java.security.KeyPair
import java.security.KeyPairGenerator
import java.security.Signature
import java.security.cert.CertificateFactory
import java.security.cert.X509Certificate
import java.security.spec.ECGenParameterSpec

/** DER (or, with [longForm], DER with every length in the long form) for the tests' certificates. */
class Der(private val longForm: Boolean = false) {
  fun element(tag: Int, vararg parts: ByteArray): ByteArray {
    val content = parts.fold(ByteArray(0)) { a, b -> a + b }
    val n = content.size
    val length = when {
      n < 0x80 && !longForm -> byteArrayOf(n.toByte())
      n < 0x100 -> byteArrayOf(0x81.toByte(), n.toByte())
      else -> byteArrayOf(0x82.toByte(), (n shr 8).toByte(), n.toByte())
    }
    return byteArrayOf(tag.toByte()) + length + content
  }

  fun seq(vararg parts: ByteArray) = element(0x30, *parts)
}

fun p256(): KeyPair = KeyPairGenerator.getInstance("EC").apply { initialize(ECGenParameterSpec("secp256r1")) }.generateKeyPair()

/** ecdsa-with-SHA256 */
val ECDSA_SHA256 = byteArrayOf(0x06, 0x08, 0x2a, 0x86.toByte(), 0x48, 0xce.toByte(), 0x3d, 0x04, 0x03, 0x02)

/** A TBS signature algorithm in BER's indefinite length whose parameter holds [record]. */
fun smuggledAlgorithm(record: ByteArray): ByteArray =
  byteArrayOf(0x30, 0x80.toByte()) + ECDSA_SHA256 + byteArrayOf(0x30, 0x80.toByte(), 0x05, 0x00) + record +
    byteArrayOf(0, 0, 0, 0)

/**
 * A self-signed certificate for [keys], signed for real (a TLS server can use it): version 3 with an
 * empty extension list, or version 1; [tbsAlgorithm] replaces the TBS signature algorithm.
 */
fun certificateDer(
  keys: KeyPair,
  version: Int = 3,
  longForm: Boolean = false,
  tbsAlgorithm: ByteArray? = null,
): ByteArray {
  val d = Der(longForm)
  val algorithm = d.seq(ECDSA_SHA256)
  val name = d.seq(d.element(0x31, d.seq(byteArrayOf(0x06, 0x03, 0x55, 0x04, 0x03), d.element(0x0c, "corvane".toByteArray()))))
  val validity = d.seq(d.element(0x17, "260101000000Z".toByteArray()), d.element(0x17, "491231000000Z".toByteArray()))
  val out = ByteArrayOutputStream()
  if (version == 3) out.write(d.element(0xa0, d.element(0x02, byteArrayOf(2))))
  out.write(d.element(0x02, byteArrayOf(0x1f, 0x2e)))
  out.write(tbsAlgorithm ?: algorithm)
  out.write(name)
  out.write(validity)
  out.write(name)
  // The key as Java encodes it, re-encoded when every length is to be long.
  val spki = keys.public.encoded
  out.write(if (longForm) d.seq(d.seq(*algorithmParts(spki)), d.element(0x03, bitString(spki))) else spki)
  if (version == 3) out.write(d.element(0xa3, d.seq()))
  val tbs = d.seq(out.toByteArray())
  val signature = Signature.getInstance("SHA256withECDSA").run {
    initSign(keys.private)
    update(tbs)
    sign()
  }
  return d.seq(tbs, algorithm, d.element(0x03, byteArrayOf(0) + signature))
}

/** The OIDs inside an EC key record's algorithm (two OIDs, each short enough for one length byte). */
private fun algorithmParts(spki: ByteArray): Array<ByteArray> {
  val start = 4 // SEQUENCE header (2 bytes for a P-256 key), algorithm SEQUENCE header
  val end = start + spki[3]
  val first = spki.copyOfRange(start, start + 2 + spki[start + 1])
  return arrayOf(first, spki.copyOfRange(start + first.size, end))
}

private fun bitString(spki: ByteArray): ByteArray {
  val at = 4 + spki[3]
  return spki.copyOfRange(at + 2, spki.size)
}

fun x509(der: ByteArray): X509Certificate =
  CertificateFactory.getInstance("X.509").generateCertificate(der.inputStream()) as X509Certificate
